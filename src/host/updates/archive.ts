import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

/** A build unpacks to at most this much; more is a broken or hostile archive. */
export const MAX_UNPACKED_BYTES = 2 * 1024 * 1024 * 1024;

const FILE_TYPE = 0o170000;
const SYMLINK = 0o120000;
const DIRECTORY = 0o040000;

/** The path an entry names inside `root`, or a failure when it would land anywhere else. */
export function entryPath(root: string, name: string): string {
  const refuse = () => new Error(`The update archive was refused: its entry "${name}" would land outside the install folder`);
  if (name === '' || name.includes('\0') || name.includes('\\') || isAbsolute(name) || /^[a-zA-Z]:/.test(name)) throw refuse();
  if (name.split('/').some((part) => part === '..')) throw refuse();
  const target = resolve(root, name);
  const inside = relative(resolve(root), target);
  // "./" names the folder itself, which is harmless for a folder entry.
  if (inside === '' && !name.endsWith('/')) throw refuse();
  if (inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) throw refuse();
  return target;
}

/**
 * Unpacks a ZIP build into an empty folder. Every entry is checked before anything is written:
 * one that would land outside the folder, a link, or a total past the size limit refuses the
 * whole archive.
 */
export async function unpackArchive(archive: Uint8Array, into: string): Promise<void> {
  const modes = new Map<string, number>();
  let total = 0;
  let refusal: Error | undefined;
  let files: Record<string, Uint8Array>;
  // The ZIP reader is loaded only when an update is put in place.
  const { unzipSync } = await import('fflate');
  try {
    files = unzipSync(archive, {
      filter: (entry) => {
        if (refusal) return false;
        try {
          entryPath(into, entry.name);
          const unixMode = entry.attrs >>> 16;
          if ((unixMode & FILE_TYPE) === SYMLINK) throw new Error(`The update archive was refused: its entry "${entry.name}" is a link`);
          total += entry.originalSize;
          if (total > MAX_UNPACKED_BYTES) throw new Error('The update archive was refused: it unpacks to more than 2 GiB');
          if (unixMode !== 0 && (unixMode & FILE_TYPE) !== DIRECTORY) modes.set(entry.name, unixMode & 0o777);
        } catch (error) {
          refusal = error as Error;
          return false;
        }
        return true;
      },
    });
  } catch (error) {
    throw new Error(`The update archive could not be read: ${(error as Error).message}`);
  }
  if (refusal) throw refusal;
  await mkdir(into, { recursive: true });
  for (const [name, data] of Object.entries(files)) {
    const target = entryPath(into, name);
    if (name.endsWith('/')) {
      await mkdir(target, { recursive: true });
      continue;
    }
    await mkdir(dirname(target), { recursive: true });
    // Never more than the owner's rights plus read and run for others: no set-id bits.
    const mode = (modes.get(name) ?? 0o644) & 0o755;
    await writeFile(target, data, { mode });
    await chmod(target, mode);
  }
}
