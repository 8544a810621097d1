/*
 * Checks the arguments and the profile text that confine a command, without needing a real
 * sandbox. The Linux trial meets a scripted bwrap that refuses chosen flags. Argument lists are
 * compared in order, because bwrap carries out its mounts in the order given and a later one
 * covers an earlier one. The macOS profile is compared as text. The end covers what feeds those
 * lists: the paths of the user's session and the rewritten resolv.conf.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { symlink } from 'node:fs/promises';
import { sandboxResolvConf } from './private-temp.js';
import { bwrapMounts, canSandbox, probeSandbox, sandboxedShell, seatbeltProfile, writableFolders, type SandboxHost } from './sandbox.js';
import { sessionPaths } from './session.js';
import { NETWORK_HANDOVER } from './user-network.js';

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
  // For ["--proc"] the loop body becomes [ "$a" = "--proc" ] && exit 1. With nothing to refuse it
  // is ":", because a shell loop with an empty body is a syntax error.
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

  // The refused flags all occur in the arguments expected of sandboxedShell below. A trial that
  // left one out would answer true here, and the real command would then fail on it.
  it.each([
    ['cannot mount /proc', ['--proc'], false],
    ['cannot make a user namespace', ['--unshare-user'], false],
    ['cannot tie itself to its parent', ['--die-with-parent'], false],
    ['cannot drop capabilities', ['--cap-drop'], false],
    ['cannot make a process namespace', ['--unshare-pid'], false],
    ['cannot make a network namespace', ['--unshare-net'], false],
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
    const temp = { tmp: join(scratch, 'agent-tmp'), varTmp: join(scratch, 'agent-var-tmp') };
    // One folder is granted twice and another was never made, so a single bind has to come of the
    // three.
    const confined = sandboxedShell('/bin/sh', 'echo hi', [granted, join(scratch, 'missing'), granted], host, undefined, temp);
    expect(confined?.file).toBe(join(path, 'bwrap'));
    const args = confined?.args ?? [];
    // Five arguments for the read-only root and /dev, six for the namespaces and /proc, and two of
    // the first writable bind make 13. The root comes first because the later mounts lie on top of
    // it.
    expect(args.slice(0, 13)).toEqual([
      ...['--ro-bind', '/', '/', '--dev', '/dev'],
      ...['--unshare-user', '--unshare-pid', '--unshare-net', '--unshare-ipc', '--proc', '/proc'],
      ...['--bind', temp.tmp],
    ]);
    // The outer shell writes one byte to descriptor 6, which runShell takes as the sign that the
    // command began, then closes it so that the command does not inherit it. The "sh" after the
    // script becomes $0, which leaves "$@" as exactly the inner shell and its two arguments.
    expect(args.slice(-14)).toEqual([
      ...['--setenv', 'TMPDIR', '/tmp'],
      ...['--cap-drop', 'ALL', '--die-with-parent', '--new-session'],
      // The shell marks that the sandbox is up before it becomes the command's own.
      ...['/bin/sh', '-c', 'printf . >&6; exec 6>&-; exec "$@"', 'sh'],
      ...['/bin/sh', '-lc', 'echo hi'],
    ]);
    const bound = args.flatMap((arg, i) => (arg === '--bind' ? [`${args[i + 1]} at ${args[i + 2]}`] : []));
    // The system's temporary folders, where the user's session keeps its sockets, are never bound.
    expect(bound).toEqual([`${temp.tmp} at /tmp`, `${temp.varTmp} at /var/tmp`, `${granted} at ${granted}`]);
    // No slirp4netns on this PATH: a network of its own with nothing in it.
    expect(confined?.network).toBeUndefined();
    // --info-fd makes bwrap write to a descriptor, and runShell opens the handover pipes only when
    // there is a network.
    expect(args).not.toContain('--info-fd');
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
    // The hidden folders are covered after home is bound, or that bind would bring keys back into
    // view. The workspace is writable but lies inside data, so its own bind has to wait until data
    // is covered.
    const mounts = bwrapMounts([home, workspace, join(data, 'logs'), '/tmp'], {
      folders: [data, keys, join(scratch, 'gone')],
      shown: [workspace],
      readable: [attachments, join(data, 'missing')],
    });
    // The remounts come last because bwrap must still create the mount points for attachments and
    // workspace inside the empty tmpfs. Each affects just the mount it names, so the workspace
    // within stays writable. The paths never made (gone, missing, logs) yield no argument.
    expect(mounts).toEqual([
      ...['--bind', home, home, '--bind', '/tmp', '/tmp'],
      ...['--tmpfs', data, '--tmpfs', keys],
      ...['--ro-bind', attachments, attachments],
      ...['--bind', workspace, workspace],
      ...['--remount-ro', data, '--remount-ro', keys],
    ]);
  });

  it('hands a sandbox its network through slirp4netns where one is on the PATH, with a resolver it can reach', async () => {
    const path = await fakeBwrap([]);
    await writeFile(join(path, 'slirp4netns'), '#!/bin/sh\nexit 0\n');
    await chmod(join(path, 'slirp4netns'), 0o755);
    const temp = { tmp: scratch, varTmp: scratch, resolvConf: join(scratch, 'resolv.conf') };
    const confined = sandboxedShell('/bin/sh', 'true', [], { platform: 'linux', home: scratch, path }, undefined, temp);
    expect(confined?.network).toEqual({ slirp4netns: join(path, 'slirp4netns') });
    const args = confined?.args ?? [];
    expect(args.slice(11, 11 + NETWORK_HANDOVER.length)).toEqual(NETWORK_HANDOVER);
    expect(args.join(' ')).toContain(`--ro-bind ${temp.resolvConf} /etc/resolv.conf`);
  });

  it("covers the user's session wherever the command could still see it, and leaves what the private temporary folder replaced", async () => {
    const fs = await import('node:fs/promises');
    const home = join(scratch, 'home');
    const ssh = join(home, '.ssh');
    const cookie = join(home, '.Xauthority');
    const granted = join(scratch, 'granted');
    const sock = join(granted, 'agent.sock');
    await fs.mkdir(ssh, { recursive: true });
    await fs.mkdir(granted);
    await writeFile(cookie, 'MIT-MAGIC-COOKIE');
    await writeFile(sock, '');
    const temp = { tmp: join(scratch, 't'), varTmp: join(scratch, 'v') };
    // Lies under /tmp, which the private folder replaces, so the command cannot see it and it
    // needs no cover.
    const tmuxInTemp = '/tmp/tmux-4242';
    const mounts = bwrapMounts(
      [home, granted, '/tmp', '/var/tmp'],
      { folders: [], shown: [], session: [ssh, cookie, sock, join(home, '.gnupg'), tmuxInTemp] },
      temp,
    );
    // The private folders are bound first, since a granted folder may itself lie under /tmp and
    // would vanish beneath a later bind. A tmpfs can cover only a folder, so the two files get
    // /dev/null, used here because temp names no empty file. The .gnupg folder was never made and
    // gets no cover.
    expect(mounts).toEqual([
      ...['--bind', temp.tmp, '/tmp', '--bind', temp.varTmp, '/var/tmp'],
      ...['--bind', home, home, '--bind', granted, granted],
      ...['--tmpfs', ssh, '--ro-bind', '/dev/null', cookie, '--ro-bind', '/dev/null', sock],
      ...['--remount-ro', ssh],
    ]);
  });

  it('leaves a session path the private temporary folder replaced, and covers it again where a granted folder shows it', async () => {
    const fs = await import('node:fs/promises');
    const granted = join(scratch, 'granted');
    const shownAgain = join(granted, 'tmux-4242');
    const replaced = join(scratch, 'tmux-4243');
    await fs.mkdir(shownAgain, { recursive: true });
    await fs.mkdir(replaced);
    // The scratch folder stands for the system's temporary folder, as /tmp/tmux-<uid> would be.
    const temp = { tmp: join(scratch, 't'), varTmp: join(scratch, 'v') };
    // The last argument names the folders that the private ones replace. Both session paths lie in
    // scratch, but binding granted brings only the one inside it back into view.
    const mounts = bwrapMounts([granted, scratch], { folders: [], shown: [], session: [shownAgain, replaced] }, temp, [scratch]);
    expect(mounts.slice(0, 2)).toEqual(['--bind', temp.tmp]);
    expect(mounts).not.toContain(replaced);
    expect(mounts.slice(-4)).toEqual(['--tmpfs', shownAgain, '--remount-ro', shownAgain]);
  });

  it("refuses a granted folder that really is the disk's root", async () => {
    const path = await fakeBwrap([]);
    const link = join(scratch, 'everything');
    // The link's own path looks like that of any other folder, so the check has to follow it to
    // find "/".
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
    // "other" is shown but not among the writable folders, so no rule gives it back.
    const profile = seatbeltProfile(['/Users/ada/Brixly/workspaces/ada', '/private/tmp'], {
      folders: ['/Users/ada/Brixly', '/Users/ada/Library/Preferences/Brixly Keys'],
      shown: ['/Users/ada/Brixly/workspaces/ada', '/Users/ada/Brixly/other'],
      readable: ['/Users/ada/Brixly/attachments'],
    });
    // With two writable folders the write rule takes up indexes 0 to 10, so the slice starts at
    // its closing bracket. The denial precedes the allowances because the last matching rule wins;
    // the other way round the workspace would stay hidden.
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

  it("denies the user's session as it denies the hidden folders", () => {
    const profile = seatbeltProfile(['/private/tmp'], { folders: ['/Users/ada/Brixly'], shown: [], session: ['/Users/ada/.ssh'] });
    expect(profile).toContain('(deny file-read* file-write*\n  (subpath "/Users/ada/Brixly")\n  (subpath "/Users/ada/.ssh")\n)');
  });

  it('writes folder names as JSON strings', () => {
    // Each quote and backslash in the name gains one backslash. A bare quote would end the string
    // early, and the rest of the name would be read as profile syntax.
    expect(seatbeltProfile(['/a "b"\\c'])).toContain('(subpath "/a \\"b\\"\\\\c")');
  });
});

describe('sessionPaths', () => {
  // The bus address holds entries split by ";" with percent escapes, so "%20" has to come out as a
  // space and the guid be cut off. An abstract name has no file to cover. TMUX holds several
  // values split by commas, of which only the first is a path.
  it.each([
    ['keys, agents and the display cookie under home', {}, ['/home/ada/.ssh', '/home/ada/.gnupg', '/home/ada/.Xauthority']],
    [
      'the sockets and files the variables name',
      { SSH_AUTH_SOCK: '/home/ada/agent.sock', XAUTHORITY: '/var/gdm/ada.auth', GNUPGHOME: '/srv/gpg' },
      ['/home/ada/agent.sock', '/var/gdm/ada.auth', '/srv/gpg'],
    ],
    [
      'the session bus by path, not by abstract name',
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus%20one,guid=1;unix:abstract=/tmp/dbus-x' },
      ['/run/bus one'],
    ],
    ["a tmux client's server", { TMUX: '/tmp/tmux-1000/default,1234,0' }, ['/tmp/tmux-1000/default']],
    [
      'the runtime folder, named or not, and the display sockets',
      { XDG_RUNTIME_DIR: '/run/user/1000', WAYLAND_DISPLAY: '/run/w-0' },
      ['/run/user/1000', '/run/w-0', '/tmp/.X11-unix', '/tmp/tmux-1000'],
    ],
  ])('names %s', (_label, env, expected) => {
    expect(sessionPaths(env, '/home/ada', 'linux', 1000)).toEqual(expect.arrayContaining(expected));
  });

  it('ignores relative values and the runtime folder off Linux', () => {
    const paths = sessionPaths({ SSH_AUTH_SOCK: 'agent.sock', XDG_RUNTIME_DIR: '/run/user/501' }, '/Users/ada', 'darwin', 501);
    // The exact comparison also shows that no tmux or display socket folder is added on macOS.
    expect(paths).toEqual(['/Users/ada/.ssh', '/Users/ada/.gnupg', '/Users/ada/.Xauthority']);
  });
});

describe('sandboxResolvConf', () => {
  it("points a loopback resolver at the user-mode network's, once, and keeps the rest", async () => {
    const system = join(scratch, 'resolv.conf');
    await writeFile(system, 'nameserver 127.0.0.53\nnameserver ::1\nnameserver 192.0.2.1\nsearch lan\noptions edns0\n');
    // The output path equals the input path here, which works because the whole text is read
    // before anything is written.
    const made = sandboxResolvConf(join(scratch), system);
    expect(made).toBe(join(scratch, 'resolv.conf'));
    const { readFile } = await import('node:fs/promises');
    // Both loopback lines turn into the same line, and the second is dropped as a duplicate. The
    // final line break survives because splitting leaves an empty last piece that joining
    // restores.
    expect(await readFile(made!, 'utf8')).toBe('nameserver 10.0.2.3\nnameserver 192.0.2.1\nsearch lan\noptions edns0\n');
  });

  it('gives nothing when the resolver is reachable as it is, or there is no file', async () => {
    const system = join(scratch, 'sys-resolv.conf');
    await writeFile(system, 'nameserver 192.0.2.1\n');
    // The folder "out" is never made, so a write there would throw; undefined has to be returned
    // before any write.
    expect(sandboxResolvConf(join(scratch, 'out'), system)).toBeUndefined();
    expect(sandboxResolvConf(scratch, join(scratch, 'none'))).toBeUndefined();
  });
});
