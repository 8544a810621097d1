/*
 * Checks where programs are looked for, which file is picked, how the login shell's PATH is
 * fetched and how a found path is started. The folder order is computed from a made-up place,
 * while the locate and login shell cases work on real files and scripts in temporary folders that
 * are removed after each test. The login shell cases need a system that runs /bin/sh scripts, and
 * one of them needs /bin/bash.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { command, quoteForCmd } from './program-command.js';
import { LoginShell, locate, searchPath, type SearchPlace } from './program-search.js';

const folders: string[] = [];
afterEach(() => {
  // Taking the folders out with splice empties the shared list, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'search-'));
  folders.push(folder);
  return folder;
}

/**
 * PATH is a shorthand for an environment holding only that variable. The other overrides are
 * spread last, so a given env replaces the whole environment, which the Windows cases use.
 */
function place(overrides: Partial<SearchPlace> & { PATH?: string }): SearchPlace {
  const { PATH, ...rest } = overrides;
  return { platform: 'linux', env: { PATH: PATH ?? '' }, home: '/home/u', loginShellPath: async () => '', ...rest };
}

describe('searchPath', () => {
  it('searches PATH, the login shell, the home and system folders, then the extra folders, each once at its first place', async () => {
    // The PATH splits into /a, an empty part, /b and /a again; the empty part and the repeat are
    // dropped. The shell then adds only /c, so of the extra folders only /x is new and comes last.
    const found = await searchPath(place({ PATH: '/a::/b:/a', loginShellPath: async () => '/b:/c' }), ['/x', '/c']);
    expect(found).toEqual([
      '/a',
      '/b',
      '/c',
      '/home/u/.local/bin',
      '/home/u/.claude/local',
      '/home/u/.npm-global/bin',
      '/home/u/.bun/bin',
      '/home/u/.volta/bin',
      '/opt/homebrew/bin',
      '/usr/local/bin',
      '/x',
    ]);
  });

  it('on Windows splits at ";", never asks the login shell and adds the roaming npm folder', async () => {
    let asked = false;
    // The comma expression records the call and still returns a path, so a wrong call would show
    // in the flag.
    const windows = place({ platform: 'win32', env: { PATH: 'C:\\bin;D:\\tools', APPDATA: '/roaming' }, loginShellPath: async () => ((asked = true), '/shell') });
    const found = await searchPath(windows);
    expect(asked).toBe(false);
    expect(found.slice(0, 2)).toEqual(['C:\\bin', 'D:\\tools']);
    // With no extra folders given, the npm folder is the last one added.
    expect(found.at(-1)).toBe(join('/roaming', 'npm'));
  });
});

describe('locate', () => {
  it('finds the first folder that holds the program, and nothing when none does', async () => {
    const [first, second] = [tempFolder(), tempFolder()];
    writeFileSync(join(second, 'claude'), '');
    writeFileSync(join(first, 'codex'), '');
    // A folder with the program's name comes first on the PATH, and it must be passed over because
    // only regular files count.
    mkdirSync(join(first, 'claude'));
    const search = place({ PATH: `${first}:${second}` });
    expect(await locate('claude', search)).toBe(join(second, 'claude'));
    expect(await locate('devin', search)).toBeUndefined();
  });

  it('on Windows tries ".exe" before ".cmd" and ".bat" in each folder', async () => {
    const folder = tempFolder();
    for (const name of ['codex.bat', 'codex.cmd', 'codex.exe']) writeFileSync(join(folder, name), '');
    const windows = place({ platform: 'win32', env: { PATH: folder } });
    expect(await locate('codex', windows)).toBe(join(folder, 'codex.exe'));
    // With the .exe gone, both .cmd and .bat remain, which shows the order between those two.
    rmSync(join(folder, 'codex.exe'));
    expect(await locate('codex', windows)).toBe(join(folder, 'codex.cmd'));
  });
});

describe('the login shell', () => {
  // Writes a fake shell that appends its arguments to the calls file and then runs the body. Each
  // start adds one line, so the file also tells how often it was started.
  function shell(body: string): { file: string; calls: string } {
    const folder = tempFolder();
    const file = join(folder, 'shell');
    const calls = join(folder, 'calls');
    writeFileSync(file, `#!/bin/sh\necho "$@" >> ${calls}\n${body}\n`);
    chmodSync(file, 0o755);
    return { file, calls };
  }

  it('is asked once with -ilc for a PATH printed without a line break', async () => {
    const { file, calls } = shell('printf %s /from/profile');
    const login = new LoginShell(() => file);
    // The second call comes before the shell has answered; both share one stored promise, and so
    // does the later call.
    expect(await Promise.all([login.path(), login.path()])).toEqual(['/from/profile', '/from/profile']);
    expect(await login.path()).toBe('/from/profile');
    // A single line proves a single start. The variable is still unexpanded because it reaches the
    // fake shell as plain argument text.
    expect(readFileSync(calls, 'utf8')).toBe('-ilc printf %s "$PATH"\n');
  });

  it('reads as empty when the shell is missing, fails or does not answer in time', async () => {
    expect(await new LoginShell(() => join(tempFolder(), 'no-such-shell')).path()).toBe('');
    // A path was printed, but the exit code of 3 makes the answer empty all the same.
    expect(await new LoginShell(() => shell('printf %s /x; exit 3').file).path()).toBe('');
    // The limit of 200 ms runs out long before the five-second sleep does.
    expect(await new LoginShell(() => shell('sleep 5; printf %s /late').file, 200).path()).toBe('');
  });

  it('gives the real PATH of bash', async () => {
    // The user's own profile may add folders, so only one common folder is checked.
    const path = await new LoginShell(() => '/bin/bash').path();
    expect(path.split(':')).toContain('/usr/bin');
  });
});

// The same cases stand in program-command.test.ts, so a change in how commands are built has to be
// carried into both.
describe('command', () => {
  const windows = (exists: (path: string) => boolean) => ({ platform: 'win32' as const, scriptRuntime: 'C:\\node.exe', exists });

  it.each([
    ['a program elsewhere', 'linux' as const, '/usr/bin/claude', { file: '/usr/bin/claude', args: ['-p'] }],
    ['a Windows program file', 'win32' as const, 'C:\\bin\\claude.exe', { file: 'C:\\bin\\claude.exe', args: ['-p'] }],
  ])('starts %s as it is', (_name, platform, file, expected) => {
    expect(command(file, ['-p'], { platform, scriptRuntime: 'node', exists: () => true })).toEqual(expected);
  });

  it('starts a Windows npm launcher as its script entry when the package holds it', () => {
    const entry = 'C:\\npm\\node_modules\\@openai\\codex\\bin\\codex.js';
    expect(command('C:\\npm\\Codex.CMD', ['exec', '-'], windows((path) => path === entry))).toEqual({ file: 'C:\\node.exe', args: [entry, 'exec', '-'] });
  });

  it('starts a launcher without its script entry through cmd.exe with every argument quoted', () => {
    const started = command('C:\\npm\\claude.cmd', ['--tools', '', 'a&b'], windows(() => false));
    expect(started.shell).toBe(true);
    expect(started.args).toEqual([quoteForCmd('--tools'), quoteForCmd(''), quoteForCmd('a&b')]);
    expect(quoteForCmd('a&b')).toBe('^"a^&b^"');
  });
});
