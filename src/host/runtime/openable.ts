import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { extname, resolve } from 'node:path';

/** A web or mail address: handed to the system as it is. */
export const ADDRESS = /^(https?|mailto):/i;

/**
 * A target that is not an address must be a file or folder that exists. It is made absolute (so
 * "-x" can never read as an option), and programs and launchers (files with one of `launchers`'
 * extensions, or marked executable where `executableBit`) are refused: opening one would run it.
 */
export async function openablePath(
  target: string,
  options: { launchers: readonly string[]; executableBit: boolean; folderLaunchers?: readonly string[] },
): Promise<string> {
  const path = resolve(target);
  let info;
  try {
    info = await stat(path);
  } catch {
    throw new Error(`${target} does not exist`);
  }
  const extension = extname(path).toLowerCase();
  const refused = () => new Error(`${target} is a program; Brixly opens documents and folders, not programs`);
  if (info.isDirectory()) {
    // A macOS application is a folder, and opening it starts it.
    if (options.folderLaunchers?.includes(extension)) throw refused();
    return path;
  }
  if (options.launchers.includes(extension)) throw refused();
  if (options.executableBit) {
    const executable = await access(path, constants.X_OK).then(
      () => true,
      () => false,
    );
    if (executable) throw refused();
  }
  return path;
}
