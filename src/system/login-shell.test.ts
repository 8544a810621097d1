/*
 * Runs `readLoginShellPath` on fake shells, scripts that log their arguments and then print, fail
 * or stall as the case needs, and once on the real bash. The first case goes through
 * `ProgramSearch`, because the answer is kept there and not in the reader.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readLoginShellPath } from './login-shell.js';
import { ProgramSearch } from './program-search.js';

const folders: string[] = [];
// `splice(0)` hands over the folders and empties the list in one step, so the next test starts
// with none.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function shell(body: string): { file: string; calls: string } {
  const folder = mkdtempSync(join(tmpdir(), 'login-shell-'));
  folders.push(folder);
  const file = join(folder, 'shell');
  const calls = join(folder, 'calls');
  // Each call appends one line, so the log shows both the arguments and how often the shell was
  // started.
  writeFileSync(file, `#!/bin/sh\necho "$@" >> ${calls}\n${body}\n`);
  chmodSync(file, 0o755);
  return { file, calls };
}

describe('the login shell', () => {
  it("is asked once per search, the user's own shell with -ilc, for a PATH printed without a line break", async () => {
    const { file, calls } = shell('printf %s /from/profile');
    const search = new ProgramSearch({ env: { SHELL: file, PATH: '/a' }, home: '/home/u', platform: 'linux' });
    // Both calls start before the shell has answered, so they must share the stored promise, not
    // just a finished answer.
    const [first, second] = await Promise.all([search.folders(), search.folders()]);
    expect(first.slice(0, 2)).toEqual(['/a', '/from/profile']);
    expect(second).toEqual(first);
    await search.locate('nothing-by-this-name');
    // One line after three lookups means one start. `$PATH` stays literal because the fake shell
    // logs its argument without expanding it.
    expect(readFileSync(calls, 'utf8')).toBe('-ilc printf %s "$PATH"\n');
  });

  it('reads as empty when the shell is missing, fails or does not answer in time', async () => {
    expect(await readLoginShellPath(join(tmpdir(), 'no-such-folder-for-a-shell', 'shell'))).toBe('');
    // A path was printed, but the exit code 3 discards it.
    expect(await readLoginShellPath(shell('printf %s /x; exit 3').file)).toBe('');
    expect(await readLoginShellPath(shell('sleep 5; printf %s /late').file, 200)).toBe('');
  });

  it('gives the real PATH of bash', async () => {
    const path = await readLoginShellPath('/bin/bash');
    expect(path.split(':')).toContain('/usr/bin');
  });
});
