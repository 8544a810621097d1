/*
 * Checks how a build's packaging kind is told, when the system updates it, which Debian version is
 * installed, and whether a macOS app counts as signed. The first two suites work on real files in
 * a temporary folder that is made before each test and removed after it. The Debian suite puts a
 * shell script named dpkg-query first on PATH and runs it through the real process runner, while
 * the signing suite uses an in-memory runner that records its calls.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChildProcessRunner, type CommandRunner } from '../runtime/index.js';
import { installedDebVersion, packageKind, signedForUpdates, updatedBySystem } from './package-kind.js';

describe('packageKind', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'updates-kind-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The first three rows write "deb" as well, which shows that the platform and then APPIMAGE win
  // over the file.
  it.each([
    ['darwin', {}, 'deb\n', 'mac'],
    ['win32', {}, 'deb\n', 'nsis'],
    ['linux', { APPIMAGE: '/home/u/Brixly.AppImage' }, 'deb\n', 'appimage'],
    ['linux', {}, '  deb \n', 'deb'],
    ['linux', {}, '\n', 'linux'],
    ['linux', {}, undefined, 'linux'],
  ] as const)('on %s with %o and package-type %j is %s', async (platform, env, written, kind) => {
    // An undefined row leaves the file absent, so the read itself fails; the "\n" row reads fine
    // but trims to nothing. Both end as "linux".
    if (written !== undefined) await writeFile(join(dir, 'package-type'), written);
    expect(await packageKind(dir, platform, env)).toBe(kind);
  });

  it('is updated by the system only as a Debian package whose source is listed', async () => {
    const list = join(dir, 'brixly.list');
    expect(await updatedBySystem('deb', list)).toBe(false);
    await writeFile(list, 'deb https://packages.invalid stable main\n');
    expect(await updatedBySystem('deb', list)).toBe(true);
    // The list still exists here, so only the kind can make this false.
    expect(await updatedBySystem('linux', list)).toBe(false);
  });
});

describe('installedDebVersion', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'updates-dpkg-'));
    await mkdir(join(dir, 'bin'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** A dpkg-query first on PATH that records its arguments and answers as told. */
  async function standIn(output: string, code = 0): Promise<NodeJS.ProcessEnv> {
    const program = join(dir, 'bin', 'dpkg-query');
    // Arguments go one per line into `args`. The output stands between single quotes in the
    // script, so a row must not contain one.
    await writeFile(
      program,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${join(dir, 'args')}"\nprintf '%s' '${output}'\nexit ${code}\n`,
    );
    await chmod(program, 0o755);
    return { ...process.env, PATH: `${join(dir, 'bin')}:${process.env.PATH ?? ''}` };
  }

  // "ii |1.2.0~beta.3\n" splits at the bar into "ii " and "1.2.0~beta.3\n"; both are trimmed
  // before the tilde becomes a hyphen. A well-formed answer with exit code 1 still gives none.
  it.each([
    ['ii |1.2.0~beta.3\n', 0, '1.2.0-beta.3'],
    ['ii|1.2.0', 0, '1.2.0'],
    ['rc|1.2.0', 0, undefined],
    ['ii|', 0, undefined],
    ['ii|1.2.0', 1, undefined],
    ['', 1, undefined],
  ])('reads %j (exit %d) as %s', async (output, code, version) => {
    const env = await standIn(output, code);
    expect(await installedDebVersion(new ChildProcessRunner(), env)).toBe(version);
  });

  it('asks for the package by an argument list, never through a shell', async () => {
    const env = await standIn('ii|1.0.0');
    await installedDebVersion(new ChildProcessRunner(), env);
    // The `${...}` parts arrive unexpanded, as no shell has read them. The last empty string comes
    // from the newline after the final argument.
    expect((await readFile(join(dir, 'args'), 'utf8')).split('\n')).toEqual([
      '--show',
      '--showformat=${db:Status-Abbrev}|${Version}',
      'brixly',
      '',
    ]);
  });

  it('gives none when dpkg-query is not there', async () => {
    // `standIn` was not called, so `bin` is empty and, being all of PATH, offers no program to
    // run.
    expect(await installedDebVersion(new ChildProcessRunner(), { PATH: join(dir, 'bin') })).toBeUndefined();
  });
});

describe('signedForUpdates', () => {
  const runner = (stdout: string, stderr = ''): CommandRunner & { calls: string[][] } => {
    const calls: string[][] = [];
    return {
      calls,
      run: async (command, args) => {
        calls.push([command, ...args]);
        return { code: 0, stdout, stderr, timedOut: false };
      },
      start: () => undefined,
    };
  };

  // The requirement may come on either output stream, so both are covered.
  it.each([
    ['designated => anchor apple generic and certificate leaf', '', true],
    ['', 'designated => certificate root = H"abc"', true],
    ['', 'code object is not signed at all', false],
  ])('reads %j / %j as %s', async (stdout, stderr, signed) => {
    const commands = runner(stdout, stderr);
    expect(await signedForUpdates(commands, '/Applications/Brixly.app/Contents/MacOS/Brixly', true)).toBe(signed);
    // The bundle is three folders up from the executable: past MacOS, Contents, then Brixly.app
    // itself.
    expect(commands.calls[0]).toEqual(['codesign', '-d', '-r-', '/Applications/Brixly.app']);
  });

  it('is false without asking in a build that is not packaged', async () => {
    // This output would count as signed, so the false below can come only from the packaged flag.
    const commands = runner('anchor apple generic');
    expect(await signedForUpdates(commands, '/x/y/z', false)).toBe(false);
    expect(commands.calls).toEqual([]);
  });
});
