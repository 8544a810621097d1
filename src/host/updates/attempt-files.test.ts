/*
 * Checks how an update attempt is read from and written to a JSON file in a temporary folder made
 * anew for each test. Reading is fed raw text, so broken and wrongly shaped files are covered as
 * well as good ones.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAttempt, writeAttempt } from './attempt-files.js';

describe('update attempt files', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'updates-attempt-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The array and null cases both count as "object" for typeof: null needs its own check, and the
  // array fails because it has no from or to. The last text is cut off in the middle of a string.
  it.each([
    ['{"from":"1.0.0","to":"1.1.0","extra":1}', { from: '1.0.0', to: '1.1.0' }],
    ['{"from":"1.0.0","to":2}', undefined],
    ['{"from":"1.0.0"}', undefined],
    ['["1.0.0","1.1.0"]', undefined],
    ['null', undefined],
    ['{"from":"1.0.0","to":"1.1', undefined],
  ])('reads %s as %o', async (text, attempt) => {
    const path = join(dir, 'update-attempt.json');
    await writeFile(path, text);
    expect(await readAttempt(path)).toEqual(attempt);
  });

  it('writes compact JSON of the two versions alone, and ignores a failure', async () => {
    const path = join(dir, 'update-attempt.json');
    // The cast lets an undeclared field through the type check, to show that only from and to are
    // copied into the file.
    await writeAttempt(path, { from: '1.0.0', to: '1.1.0', extra: true } as never);
    expect(await readFile(path, 'utf8')).toBe('{"from":"1.0.0","to":"1.1.0"}');
    await expect(writeAttempt(join(dir, 'missing', 'x.json'), { from: 'a', to: 'b' })).resolves.toBeUndefined();
  });
});
