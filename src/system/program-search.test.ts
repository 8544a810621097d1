/*
 * Checks where programs are looked for: the folder list and its order, the file lookup through
 * that list, and the lookup of `onPath` on PATH alone. The list cases use made-up paths, since
 * building the list does not touch the disk; the lookup cases create real files under a temporary
 * root. A helper fixes platform, home and login shell, and each case overrides only what it is
 * about.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { onPath, ProgramSearch, type ProgramSearchOptions } from './program-search.js';

const root = mkdtempSync(join(tmpdir(), 'brixly-search-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let made = 0;
function folder(name = `f${made++}`): string {
  const path = join(root, name);
  mkdirSync(path, { recursive: true });
  return path;
}

/**
 * `rest` is spread last, so a case that gives its own `env` replaces the default one whole, and
 * `PATH` then has to be inside it.
 */
function search(options: ProgramSearchOptions & { PATH?: string }): ProgramSearch {
  const { PATH, ...rest } = options;
  return new ProgramSearch({ platform: 'linux', env: { PATH: PATH ?? '' }, home: '/home/u', loginShellPath: async () => '', ...rest });
}

/**
 * The home folders under `/home/u`, then the system folders. The order matters, because the lists
 * are compared position by position.
 */
const USUAL = [
  '/home/u/.local/bin',
  '/home/u/.claude/local',
  '/home/u/.npm-global/bin',
  '/home/u/.bun/bin',
  '/home/u/.volta/bin',
  '/opt/homebrew/bin',
  '/usr/local/bin',
];

describe('the folders searched', () => {
  it('are PATH, the login shell, the home and system folders, then the extra folders, each once at its first place', async () => {
    let asked = 0;
    // PATH splits into `/a`, an empty entry, `/b` and `/a` again; the empty one and the repeat are
    // dropped. The shell's `/b` is known already, so it adds only `/c`.
    const found = search({ PATH: '/a::/b:/a', loginShellPath: async () => (asked++, '/b:/c') });
    // The extra `/c` keeps its earlier place from the login shell, so only `/x` lands at the end.
    expect(await found.folders(['/x', '/c'])).toEqual(['/a', '/b', '/c', ...USUAL, '/x']);
    // Extra folders count for one call only, so `/x` is gone here, while the shell's answer is
    // kept.
    expect(await found.pathValue()).toBe(['/a', '/b', '/c', ...USUAL].join(':'));
    expect(asked).toBe(1);
  });

  it('on Windows split at ";", never ask the login shell and add the roaming npm folder', async () => {
    let asked = false;
    const windows = search({
      platform: 'win32',
      env: { PATH: 'C:\\bin;D:\\tools', APPDATA: '/roaming' },
      loginShellPath: async () => ((asked = true), '/shell'),
    });
    const found = await windows.folders();
    expect(asked).toBe(false);
    expect(found.slice(0, 2)).toEqual(['C:\\bin', 'D:\\tools']);
    // The expected value is built with `join` because path joining follows the host system, not
    // the `platform` option.
    expect(found.at(-1)).toBe(join('/roaming', 'npm'));
  });

  it('read a login shell that fails as empty, and do not ask it again', async () => {
    let asked = 0;
    // The rejection becomes an empty string before it is stored, so the second call gets that kept
    // answer and `asked` stays 1.
    const failing = search({ PATH: '/a', loginShellPath: async () => (asked++, Promise.reject(new Error('no shell'))) });
    expect(await failing.folders()).toEqual(['/a', ...USUAL]);
    await failing.folders();
    expect(asked).toBe(1);
  });
});

describe('locate', () => {
  it('finds the first folder that holds the program, skipping a folder of that name, and nothing when none does', async () => {
    const [first, second] = [folder(), folder()];
    writeFileSync(join(second, 'claude'), '');
    writeFileSync(join(first, 'codex'), '');
    // A folder named `claude` in the first place must not hide the file in the second. The files
    // are empty and not executable: unlike `onPath`, `locate` asks only for a regular file.
    mkdirSync(join(first, 'claude'));
    const found = search({ PATH: `${first}:${second}` });
    expect(await found.locate('claude')).toBe(join(second, 'claude'));
    expect(await found.locate('devin')).toBeUndefined();
  });

  it('looks in the extra folders last', async () => {
    const [early, extra] = [folder(), folder()];
    writeFileSync(join(extra, 'adb'), '');
    expect(await search({ PATH: early }).locate('adb', [extra])).toBe(join(extra, 'adb'));
  });

  it('on Windows tries ".exe" before ".cmd" and ".bat" in each folder', async () => {
    const bin = folder();
    for (const name of ['codex.bat', 'codex.cmd', 'codex.exe']) writeFileSync(join(bin, name), '');
    const windows = search({ platform: 'win32', env: { PATH: bin } });
    expect(await windows.locate('codex')).toBe(join(bin, 'codex.exe'));
    // Only the shell's answer is kept, not the files found, so the same search notices the removal
    // and moves on to `.cmd`.
    rmSync(join(bin, 'codex.exe'));
    expect(await windows.locate('codex')).toBe(join(bin, 'codex.cmd'));
  });
});

describe('onPath', () => {
  it('takes the first runnable file of that name on PATH alone', () => {
    const [plain, runnable] = [folder(), folder()];
    writeFileSync(join(plain, 'tool'), '');
    writeFileSync(join(runnable, 'tool'), '#!/bin/sh\n');
    chmodSync(join(runnable, 'tool'), 0o755);
    mkdirSync(join(plain, 'dir-tool'));
    // The first `tool` lacks the execute bit and the empty entry between the colons is skipped,
    // which leaves the second folder.
    expect(onPath('tool', { PATH: `${plain}::${runnable}` })).toBe(join(runnable, 'tool'));
    // Folders normally carry the execute bit too, so the permission check alone would let this one
    // through; the regular-file check turns it down.
    expect(onPath('dir-tool', { PATH: plain })).toBeUndefined();
  });
});
