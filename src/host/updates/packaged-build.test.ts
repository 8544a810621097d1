/*
 * Checks that a file's path leads back to the packaged install that holds it, and that the
 * launcher script really runs the current version. Each test builds its install in a fresh
 * temporary folder through the shared fake.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePackagedInstall } from '../../../test/fakes/update-feed/index.js';
import { packagedBuildOf } from './packaged-build.js';

describe('packagedBuildOf', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'updates-build-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('finds the install folder, version and launcher of a file inside a version folder', async () => {
    const build = await makePackagedInstall(root, '1.2.0-beta.3');
    // The search climbs from main.js through host and app until a folder's parent is named
    // "versions" and its own name is a version.
    expect(await packagedBuildOf(join(build.appDir, 'app', 'host', 'main.js'))).toEqual({
      installDir: join(root, 'install'),
      appDir: join(root, 'install', 'versions', '1.2.0-beta.3'),
      resourcesDir: join(root, 'install', 'versions', '1.2.0-beta.3', 'resources'),
      version: '1.2.0-beta.3',
      launcher: join(root, 'install', 'brixly'),
    });
  });

  it.each([
    ['the source tree', (r: string) => join(r, 'repo', 'src', 'host', 'main.ts')],
    ['a version folder whose install has no current link', (r: string) => join(r, 'bare', 'versions', '1.0.0', 'app', 'main.js')],
    ['a folder under versions that is no version', (r: string) => join(r, 'install', 'versions', 'latest', 'main.js')],
  ])('is none for %s', async (_name, path) => {
    await makePackagedInstall(root, '1.0.0');
    // This install has its resources folder, so the missing `current` link alone decides that row.
    await mkdir(join(root, 'bare', 'versions', '1.0.0', 'resources'), { recursive: true });
    expect(await packagedBuildOf(path(root))).toBeUndefined();
  });

  it('has a launcher that runs the current version, also when started through a link to it', async () => {
    const build = await makePackagedInstall(root, '1.0.0');
    const onPath = join(root, 'usr-bin-brixly');
    // The launcher resolves its own path with `readlink -f`; without that it would look for
    // `current` beside this link, in `root`.
    await symlink(build.launcher, onPath);
    const ran = join(root, 'ran');
    // The call blocks until the program ends, so the file it writes can be read right after.
    execFileSync(onPath, [], { env: { ...process.env, BRIXLY_RAN: ran } });
    expect(await readFile(ran, 'utf8')).toBe('1.0.0');
  });
});
