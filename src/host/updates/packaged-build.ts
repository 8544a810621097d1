import { lstat, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { isVersion } from './versions.js';

/**
 * A packaged build is an install folder laid out as
 *
 *   <install>/brixly              the launcher: runs whatever `current` points at
 *   <install>/current             a symbolic link to versions/<version>
 *   <install>/versions/<version>/ one version: its code, and resources/ (icon.png, package-type)
 *
 * The launcher reads `current` at every start, so switching the link is the whole install and
 * the version that runs is never changed under its feet.
 */
export interface PackagedBuild {
  readonly installDir: string;
  /** The folder of the running version. */
  readonly appDir: string;
  readonly resourcesDir: string;
  readonly version: string;
  readonly launcher: string;
}

export const LAUNCHER = 'brixly';
export const CURRENT = 'current';
export const VERSIONS = 'versions';
export const RESOURCES = 'resources';
/** Inside a version folder: the program the launcher starts. */
export const VERSION_ENTRY = join('bin', 'brixly');

/** The launcher's text: it starts the current version with the arguments it was given. */
export const LAUNCHER_SCRIPT = `#!/bin/sh\nhere=$(dirname "$(readlink -f "$0")")\nexec "$here/${CURRENT}/${VERSION_ENTRY}" "$@"\n`;

export function buildLayout(installDir: string): { launcher: string; current: string; versions: string; downloads: string } {
  return {
    launcher: join(installDir, LAUNCHER),
    current: join(installDir, CURRENT),
    versions: join(installDir, VERSIONS),
    downloads: join(installDir, '.downloads'),
  };
}

const isDirectory = (path: string) =>
  stat(path).then(
    (info) => info.isDirectory(),
    () => false,
  );

/**
 * The packaged build a file of the program belongs to (the back end's main script, say), or none
 * when the program runs from elsewhere, such as the source tree.
 */
export async function packagedBuildOf(file: string): Promise<PackagedBuild | undefined> {
  let folder = resolve(file);
  while (dirname(folder) !== folder) {
    const parent = dirname(folder);
    if (basename(parent) === VERSIONS && isVersion(basename(folder))) {
      const installDir = dirname(parent);
      const pointer = await lstat(join(installDir, CURRENT)).catch(() => undefined);
      const resourcesDir = join(folder, RESOURCES);
      if (pointer?.isSymbolicLink() && (await isDirectory(resourcesDir))) {
        return { installDir, appDir: folder, resourcesDir, version: basename(folder), launcher: join(installDir, LAUNCHER) };
      }
      return undefined;
    }
    folder = parent;
  }
  return undefined;
}
