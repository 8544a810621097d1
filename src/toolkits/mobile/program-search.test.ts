/*
 * Checks how programs and SDK folders are found, using real files under one temporary root that is
 * removed at the end. Environment, home and platform are passed in, so the PATH and system of the
 * machine running the tests don't decide the results.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { androidTools, javaHome, ProgramSearch } from './program-search.js';

const root = mkdtempSync(join(tmpdir(), 'brixly-search-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const folder = (name: string): string => {
  const path = join(root, name);
  mkdirSync(path, { recursive: true });
  return path;
};

describe('finding programs', () => {
  it('searches PATH, then the login shell, the usual folders and the extra ones, each once', async () => {
    const [a, b, shell, extra] = ['a', 'b', 'shell', 'extra'].map(folder) as [string, string, string, string];
    let asked = 0;
    // The PATH holds an empty entry and a second a, and the shell repeats b. Both repeats and the
    // empty entry vanish, and so does the a passed as an extra folder, because the first place
    // wins.
    const search = new ProgramSearch({ env: { PATH: `${a}::${b}:${a}` }, home: '/home/u', platform: 'linux', loginShellPath: async () => (asked++, `${shell}:${b}`) });
    expect(await search.folders([extra, a])).toEqual([
      a,
      b,
      shell,
      '/home/u/.local/bin',
      '/home/u/.claude/local',
      '/home/u/.npm-global/bin',
      '/home/u/.bun/bin',
      '/home/u/.volta/bin',
      '/opt/homebrew/bin',
      '/usr/local/bin',
      extra,
    ]);
    // The second search reuses the stored promise of the shell's answer, so the counter stays at
    // 1.
    await search.folders();
    expect(asked).toBe(1);
  });

  it('takes the first folder that holds the program, and skips a folder of that name', async () => {
    const [early, late] = [folder('early'), folder('late')];
    // A bare existence check would stop at this folder; locate asks for a regular file and goes on
    // to the next one.
    mkdirSync(join(early, 'tool'));
    writeFileSync(join(late, 'tool'), '');
    const search = new ProgramSearch({ env: { PATH: `${early}:${late}` }, home: root, platform: 'linux', loginShellPath: async () => '' });
    await expect(search.locate('tool')).resolves.toBe(join(late, 'tool'));
    await expect(search.locate('missing')).resolves.toBeUndefined();
  });

  it('tries .exe before .cmd on Windows', async () => {
    const bin = folder('win');
    writeFileSync(join(bin, 'adb.cmd'), '');
    writeFileSync(join(bin, 'adb.exe'), '');
    // No loginShellPath is needed here, since the shell isn't asked on win32. Suffixes are tried
    // within one folder before the next folder is searched.
    const search = new ProgramSearch({ env: { PATH: bin }, home: root, platform: 'win32' });
    await expect(search.locate('adb')).resolves.toBe(join(bin, 'adb.exe'));
  });
});

describe("Maestro's Java and Android's tools", () => {
  it('uses JAVA_HOME when it is set', () => {
    expect(javaHome({ JAVA_HOME: '/opt/jdk' })).toBe('/opt/jdk');
  });

  // ANDROID_HOME wins over ANDROID_SDK_ROOT; home and platform matter when neither is set.
  it.each([
    [{ ANDROID_HOME: '/sdk', ANDROID_SDK_ROOT: '/other' }, 'linux', '/sdk'],
    [{ ANDROID_SDK_ROOT: '/other' }, 'linux', '/other'],
    [{}, 'darwin', '/home/u/Library/Android/sdk'],
    [{}, 'linux', '/home/u/Android/Sdk'],
  ] as const)('%j on %s puts the SDK at %s', (env, platform, sdk) => {
    expect(androidTools(env, '/home/u', platform)).toEqual([join(sdk, 'platform-tools'), join(sdk, 'emulator')]);
  });
});
