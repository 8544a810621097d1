import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { unpackArchive } from './archive.js';
import { buildLayout, CURRENT, VERSIONS } from './packaged-build.js';
import { isVersion } from './versions.js';

/** What the feed's manifest said of the build. */
export interface ExpectedBuild {
  readonly size: number;
  readonly sha512: string;
}

/**
 * Installs a verified build into a packaged install folder: it unpacks beside the other versions
 * and then `current` is switched to it in one rename, so a crash leaves either version whole.
 */
export async function installVersion(installDir: string, version: string, archivePath: string, expected: ExpectedBuild): Promise<void> {
  if (!isVersion(version)) throw new Error(`"${version}" is not a version this updater installs`);
  const layout = buildLayout(installDir);
  const archive = await readFile(archivePath);
  // Checked again right before unpacking: the file waited on disk since it was downloaded.
  if (archive.byteLength !== expected.size || createHash('sha512').update(archive).digest('base64') !== expected.sha512) {
    throw new Error(`The downloaded update ${version} no longer matches its sha512 checksum; it was not installed`);
  }
  const target = join(layout.versions, version);
  const staging = join(layout.versions, `.unpacking-${version}-${randomBytes(4).toString('hex')}`);
  await mkdir(layout.versions, { recursive: true });
  try {
    await unpackArchive(archive, staging);
    // A folder left by an earlier try of the same version is replaced whole.
    await rm(target, { recursive: true, force: true });
    await rename(staging, target);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  const link = join(installDir, `.${CURRENT}-${randomBytes(4).toString('hex')}`);
  await symlink(join(VERSIONS, version), link);
  try {
    await rename(link, layout.current);
  } catch (error) {
    await rm(link, { force: true });
    throw error;
  }
}
