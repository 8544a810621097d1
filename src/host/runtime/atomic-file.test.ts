/*
 * Exercises the atomic writers and the JSON reader on real files, in a temporary directory made
 * anew for each test and removed after it. The write tests look at the directory as well as the
 * content, because a leftover temporary file would show up there. The read tests pin down that
 * torn, empty and missing files all come back as undefined instead of an error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readJsonFile, writeFileAtomic, writeJsonAtomic } from './atomic-file.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brixly-atomic-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('replaces a file so that a reader only ever sees a whole version', async () => {
    const file = join(dir, 'notifications.json');
    // Each version is some 300 KB of JSON, so that a write in place would leave a wide gap in
    // which a reader finds half a file.
    const versions = Array.from({ length: 30 }, (_, i) =>
      JSON.stringify({ version: i, muted: Array.from({ length: 20_000 }, (_, j) => `agent-${i}-${j}`) }),
    );
    await writeFile(file, versions[0]!);
    let reading = true;
    let reads = 0;
    const torn: number[] = [];
    const reader = (async () => {
      while (reading) {
        const text = await readFile(file, 'utf8');
        reads++;
        try {
          JSON.parse(text);
        } catch {
          torn.push(text.length);
        }
      }
    })();
    for (const version of versions.slice(1)) await writeFileAtomic(file, version);
    // Must come before the await below: the reader loops until this flag falls, so awaiting it
    // first would never end.
    reading = false;
    await reader;
    expect(torn).toEqual([]);
    // Without a single read, the empty torn list would prove nothing.
    expect(reads).toBeGreaterThan(0);
    expect(await readFile(file, 'utf8')).toBe(versions.at(-1));
    expect(await readdir(dir)).toEqual(['notifications.json']);
  });

  it('gives the new file its mode from the start', async () => {
    const file = join(dir, 'bridge.json');
    await writeJsonAtomic(file, { token: 't' }, { mode: 0o600 });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('leaves what stood there, and no temporary file, when the write cannot finish', async () => {
    const target = join(dir, 'taken');
    // A directory with something in it cannot be replaced by renaming a file onto it, so the write
    // fails at its last step, when the temporary file already exists.
    await mkdir(target);
    await writeFile(join(target, 'inside'), 'kept');
    await expect(writeFileAtomic(target, 'new')).rejects.toThrow();
    expect(await readFile(join(target, 'inside'), 'utf8')).toBe('kept');
    expect(await readdir(dir)).toEqual(['taken']);
  });
});

describe('readJsonFile', () => {
  it.each([
    ['a JSON file', '{"on":false}', { on: false }],
    ['a torn file', '{"on":fa', undefined],
    ['an empty file', '', undefined],
  ])('reads %s', async (_what, text, value) => {
    const file = join(dir, 'f.json');
    await writeFile(file, text);
    expect(await readJsonFile(file)).toEqual(value);
  });

  it('reads a missing file as nothing', async () => {
    expect(await readJsonFile(join(dir, 'missing.json'))).toBeUndefined();
  });
});
