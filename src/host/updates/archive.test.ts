/*
 * Packs small ZIP archives in memory and unpacks them with unpackArchive to check what lands on
 * disk and what is refused. Each test gets a fresh temporary folder as the parent of the target
 * folder "v". The refusal cases can therefore look at the parent to see whether anything was
 * created.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildArchive } from '../../../test/fakes/update-feed/index.js';
import { unpackArchive } from './archive.js';

describe('unpackArchive', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'updates-archive-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('unpacks a build with its files and their run rights, and no set-id bits', async () => {
    const archive = buildArchive({
      'bin/brixly': { data: '#!/bin/sh\n', mode: 0o4755 },
      'resources/package-type': { data: 'linux\n' },
    });
    const into = join(dir, 'v');
    await unpackArchive(archive, into);
    // The entry's 0o4755 carries the set-uid bit. The mask 0o7777 keeps that bit in view, so 0o755
    // shows it was dropped.
    expect((await stat(join(into, 'bin', 'brixly'))).mode & 0o7777).toBe(0o755);
    // No mode is given for this entry, and 0o644 is also what unpackArchive falls back to when it
    // has recorded none.
    expect((await stat(join(into, 'resources', 'package-type'))).mode & 0o777).toBe(0o644);
    expect(await readFile(join(into, 'resources', 'package-type'), 'utf8')).toBe('linux\n');
  });

  it.each(['../outside', 'bin/../../outside', '/tmp/outside', 'C:/outside', '..\\outside', 'a/..'])(
    'refuses the whole archive when an entry is named "%s"',
    async (name) => {
      const archive = zipSync({ 'bin/brixly': new TextEncoder().encode('ok'), [name]: new TextEncoder().encode('evil') });
      const into = join(dir, 'v');
      await expect(unpackArchive(archive, into)).rejects.toThrow(/outside the install folder/);
      // An empty parent shows that not even "v" was made: the harmless first entry is not written
      // either, because the refusal is thrown before the first mkdir.
      expect(await readdir(dir)).toEqual([]);
    },
  );

  it('refuses an archive that holds a link', async () => {
    // The upper 16 bits of attrs hold the Unix mode, and 0o120777 masked with 0o170000 gives the
    // link type 0o120000. The shift yields a negative 32-bit number, which >>> 0 turns back into
    // an unsigned one.
    const archive = zipSync({ 'bin/brixly': [new TextEncoder().encode('/etc/passwd'), { os: 3, attrs: (0o120777 << 16) >>> 0 }] });
    await expect(unpackArchive(archive, join(dir, 'v'))).rejects.toThrow(/is a link/);
  });

  it('tells what is wrong with a file that is no archive', async () => {
    await expect(unpackArchive(new TextEncoder().encode('not a zip'), join(dir, 'v'))).rejects.toThrow(/could not be read/);
  });
});
