import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { symlink } from 'node:fs/promises';
import { bwrapMounts, canSandbox, probeSandbox, sandboxedShell, seatbeltProfile, writableFolders, type SandboxHost } from './sandbox.js';

let scratch: string;
beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'brixly-sandbox-'));
});
afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** A PATH whose only bwrap is a script that fails whenever its arguments hold one of `refuse`. */
async function fakeBwrap(refuse: string[]): Promise<string> {
  const folder = join(scratch, `bin-${refuse.join('-') || 'none'}`);
  await rm(folder, { recursive: true, force: true });
  await import('node:fs/promises').then((fs) => fs.mkdir(folder));
  const tests = refuse.map((arg) => `[ "$a" = "${arg}" ] && exit 1`).join('; ');
  await writeFile(join(folder, 'bwrap'), `#!/bin/sh\nfor a in "$@"; do ${tests || ':'}; done\nexit 0\n`);
  await chmod(join(folder, 'bwrap'), 0o755);
  return folder;
}

describe('canSandbox on Linux', () => {
  const linux = (path: string): SandboxHost => ({ platform: 'linux', home: scratch, path });

  it('is false without a bwrap on the PATH', async () => {
    expect(canSandbox(linux(join(scratch, 'nothing-here')))).toBe(false);
    await expect(probeSandbox(linux(join(scratch, 'nothing-here-either')))).resolves.toBe(false);
  });

  it.each([
    ['cannot mount /proc', ['--proc'], false],
    ['cannot make a user namespace', ['--unshare-user'], false],
    ['cannot tie itself to its parent', ['--die-with-parent'], false],
    ['cannot drop capabilities', ['--cap-drop'], false],
    ['cannot make a process namespace', ['--unshare-pid'], false],
    ['cannot start a session of its own', ['--new-session'], false],
    ['runs the full form', [], true],
  ])('a bwrap that %s answers %s, as the real commands would find it', async (_label, refuse, expected) => {
    const path = await fakeBwrap(refuse);
    await expect(probeSandbox(linux(path))).resolves.toBe(expected);
    expect(canSandbox(linux(path))).toBe(expected);
  });

  it('is false on a platform without confinement', () => {
    expect(canSandbox({ platform: 'win32', home: scratch, path: '' })).toBe(false);
  });
});

describe('sandboxedShell', () => {
  it('binds the existing writable folders once each, in order, and leaves missing ones out', async () => {
    const path = await fakeBwrap([]);
    const host: SandboxHost = { platform: 'linux', home: scratch, path };
    const granted = join(scratch, 'granted');
    await import('node:fs/promises').then((fs) => fs.mkdir(granted));
    const confined = sandboxedShell('/bin/sh', 'echo hi', [granted, join(scratch, 'missing'), granted], host);
    expect(confined?.file).toBe(join(path, 'bwrap'));
    const args = confined?.args ?? [];
    expect(args.slice(0, 9)).toEqual(['--ro-bind', '/', '/', '--dev', '/dev', '--unshare-user', '--unshare-pid', '--proc', '/proc']);
    expect(args.slice(-7)).toEqual(['--cap-drop', 'ALL', '--die-with-parent', '--new-session', '/bin/sh', '-lc', 'echo hi']);
    const bound = args.flatMap((arg, i) => (arg === '--bind' ? [args[i + 1]] : []));
    expect(bound).toEqual([granted, '/tmp', '/var/tmp']);
    expect(bound).not.toContain(join(scratch, 'missing'));
  });

  it('keeps the caches and temporary folders of the platform, each once', () => {
    const host: SandboxHost = { platform: 'linux', home: '/home/ada', path: '' };
    const writable = writableFolders(['/home/ada/.npm', '/srv/site'], host);
    expect(writable[0]).toBe('/home/ada/.npm');
    expect(writable.filter((folder) => folder === '/home/ada/.npm')).toHaveLength(1);
    expect(writable).toEqual(
      expect.arrayContaining(['/srv/site', '/home/ada/.cargo/registry', '/home/ada/Library/Caches', '/tmp', '/var/tmp']),
    );
  });

  it('hides the own folders after the writable binds, then shows the attachments read-only and the workspace inside them again', async () => {
    const fs = await import('node:fs/promises');
    const data = join(scratch, 'data');
    const workspace = join(data, 'workspaces', 'ada');
    const home = join(scratch, 'home');
    const keys = join(home, '.config', 'keys');
    const attachments = join(data, 'attachments');
    for (const folder of [workspace, keys, attachments]) await fs.mkdir(folder, { recursive: true });
    const mounts = bwrapMounts([home, workspace, join(data, 'logs'), '/tmp'], {
      folders: [data, keys, join(scratch, 'gone')],
      shown: [workspace],
      readable: [attachments, join(data, 'missing')],
    });
    expect(mounts).toEqual([
      ...['--bind', home, home, '--bind', '/tmp', '/tmp'],
      ...['--tmpfs', data, '--tmpfs', keys],
      ...['--ro-bind', attachments, attachments],
      ...['--bind', workspace, workspace],
      ...['--remount-ro', data, '--remount-ro', keys],
    ]);
  });

  it("refuses a granted folder that really is the disk's root", async () => {
    const path = await fakeBwrap([]);
    const link = join(scratch, 'everything');
    await symlink('/', link);
    expect(() => sandboxedShell('/bin/sh', 'true', [link], { platform: 'linux', home: scratch, path })).toThrow(
      'Give access to a specific folder, not the whole disk',
    );
  });

  it('gives nothing where commands cannot be confined', () => {
    expect(sandboxedShell('/bin/sh', 'true', ['/srv'], { platform: 'linux', home: scratch, path: join(scratch, 'none') })).toBeUndefined();
  });
});

describe('seatbeltProfile', () => {
  it('denies every write outside /dev and the writable folders', () => {
    expect(seatbeltProfile(['/Users/ada/site', '/private/tmp'])).toBe(
      [
        '(version 1)',
        '(allow default)',
        '(deny file-write*',
        '  (require-not',
        '    (require-any',
        '      (subpath "/dev")',
        '      (subpath "/Users/ada/site")',
        '      (subpath "/private/tmp")',
        '    )',
        '  )',
        ')',
      ].join('\n'),
    );
  });

  it('then denies reading and writing the hidden folders, allows reading the readable ones and the shown writable ones again', () => {
    const profile = seatbeltProfile(['/Users/ada/Brixly/workspaces/ada', '/private/tmp'], {
      folders: ['/Users/ada/Brixly', '/Users/ada/Library/Preferences/Brixly Keys'],
      shown: ['/Users/ada/Brixly/workspaces/ada', '/Users/ada/Brixly/other'],
      readable: ['/Users/ada/Brixly/attachments'],
    });
    expect(profile.split('\n').slice(10)).toEqual([
      ')',
      '(deny file-read* file-write*',
      '  (subpath "/Users/ada/Brixly")',
      '  (subpath "/Users/ada/Library/Preferences/Brixly Keys")',
      ')',
      '(allow file-read*',
      '  (subpath "/Users/ada/Brixly/attachments")',
      ')',
      '(allow file-read* file-write*',
      '  (subpath "/Users/ada/Brixly/workspaces/ada")',
      ')',
    ]);
  });

  it('writes folder names as JSON strings', () => {
    expect(seatbeltProfile(['/a "b"\\c'])).toContain('(subpath "/a \\"b\\"\\\\c")');
  });
});
