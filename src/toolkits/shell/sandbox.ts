import { execFile, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, realpathSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { isWholeDisk, WHOLE_DISK } from '../../domain/agent/index.js';
import { liesWithin } from '../builtin/index.js';
import { onPath } from '../../system/index.js';
import type { PrivateTemp } from './private-temp.js';
import { NETWORK_HANDOVER, type UserNetwork } from './user-network.js';

/** Folders under the home folder where package managers keep caches a confined command may fill. */
export const CACHES = [
  '.npm',
  '.cache',
  '.yarn',
  '.bun',
  '.pnpm-store',
  '.cargo/registry',
  '.cargo/git',
  '.gradle',
  '.m2',
  'Library/Caches',
  'Library/pnpm',
  '.local/share/pnpm',
] as const;

const SANDBOX_EXEC = '/usr/bin/sandbox-exec';
const TRIAL_MS = 5_000;

/** A confined command: the program to start and its arguments. */
export interface ConfinedCommand {
  file: string;
  args: string[];
  /** The user-mode network to hand the sandbox once it exists; without one it has no network. */
  network?: UserNetwork;
  /**
   * The descriptor the command's shell writes one byte on as it starts. A run that closes without
   * it never ran: the sandbox failed to set itself up, and it may be started again.
   */
  startedFd?: number;
}

/**
 * bwrap can fail to set a sandbox up now and then (its network's loopback, say), exiting 1 as a
 * command would; so the confined shell first marks that it started, and a run without the mark is
 * started again, up to this many times in all. The trial run gets as many tries within its time limit.
 */
export const SETUP_TRIES = 3;
export const STARTED_FD = 6;
const STARTED = ['/bin/sh', '-c', `printf . >&${STARTED_FD}; exec ${STARTED_FD}>&-; exec "$@"`, 'sh'];

/** Where the confinement is worked out; the defaults are this process's own. */
export interface SandboxHost {
  platform: NodeJS.Platform;
  home: string;
  /** The PATH searched for bwrap. */
  path: string;
}

export function currentHost(): SandboxHost {
  return {
    platform: process.platform,
    home: homedir(),
    path: process.env['PATH'] ?? '',
  };
}

/**
 * The bwrap options around the binds. Capabilities are dropped so that a command run by root
 * cannot remount the read-only root writable, and the command runs in a user namespace of its
 * own, or it could write through the disk as another process of the same user sees it
 * (/proc/<pid>/root). A process namespace of its own keeps the program and the user's other
 * processes out of sight and out of reach of signals, and ends every process the command left
 * behind when the command ends (or the program does); a session of its own keeps it off any
 * terminal. The trial run uses the same options, so a bwrap that cannot run the real form is
 * found out before any command depends on it.
 */
const BWRAP_HEAD = [
  '--ro-bind',
  '/',
  '/',
  '--dev',
  '/dev',
  '--unshare-user',
  '--unshare-pid',
  // A network of its own: the user's session listens on abstract sockets (the display, session
  // buses), which any process of the host's network namespace may reach.
  '--unshare-net',
  '--unshare-ipc',
  '--proc',
  '/proc',
];
const BWRAP_TAIL = ['--cap-drop', 'ALL', '--die-with-parent', '--new-session'];

export function bwrapTrialArgs(): string[] {
  return [...BWRAP_HEAD, ...BWRAP_TAIL, 'true'];
}

/** The first "bwrap" that stands in a folder of the PATH and can be run. */
export function findBwrap(path: string): string | undefined {
  for (const folder of path.split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, 'bwrap');
    try {
      if (statSync(candidate).isFile()) {
        accessSync(candidate, constants.X_OK);
        return candidate;
      }
    } catch {
      // not here; try the next folder
    }
  }
  return undefined;
}

interface LinuxAnswer {
  bwrap: string | undefined;
}

/** The Linux answer per PATH searched, worked out once for the program's lifetime. */
const linuxAnswers = new Map<string, LinuxAnswer>();
const linuxTrials = new Map<string, Promise<LinuxAnswer>>();

/**
 * Works the Linux answer out ahead of time without blocking the event loop; the host may call it
 * at start-up so that the first `canSandbox` finds it ready.
 */
export async function probeSandbox(host: SandboxHost = currentHost()): Promise<boolean> {
  if (host.platform !== 'linux') return canSandbox(host);
  const known = linuxAnswers.get(host.path);
  if (known) return known.bwrap !== undefined;
  let trial = linuxTrials.get(host.path);
  if (!trial) {
    trial = new Promise<LinuxAnswer>((settle) => {
      const bwrap = findBwrap(host.path);
      if (!bwrap) return settle({ bwrap: undefined });
      // The tries share one time limit.
      const deadline = performance.now() + TRIAL_MS;
      const attempt = (tries: number): void => {
        const timeout = Math.max(1, Math.round(deadline - performance.now()));
        execFile(bwrap, bwrapTrialArgs(), { timeout, killSignal: 'SIGKILL' }, (error) => {
          if (error && tries < SETUP_TRIES && performance.now() < deadline) attempt(tries + 1);
          else settle({ bwrap: error ? undefined : bwrap });
        });
      };
      attempt(1);
    });
    linuxTrials.set(host.path, trial);
  }
  const answer = await trial;
  if (!linuxAnswers.has(host.path)) linuxAnswers.set(host.path, answer);
  return (linuxAnswers.get(host.path) ?? answer).bwrap !== undefined;
}

function linuxBwrap(host: SandboxHost): string | undefined {
  let answer = linuxAnswers.get(host.path);
  if (!answer) {
    const bwrap = findBwrap(host.path);
    let works = false;
    const deadline = performance.now() + TRIAL_MS;
    for (let tries = 0; bwrap !== undefined && !works && tries < SETUP_TRIES && performance.now() < deadline; tries += 1) {
      const timeout = Math.max(1, Math.round(deadline - performance.now()));
      works = spawnSync(bwrap, bwrapTrialArgs(), { timeout, killSignal: 'SIGKILL', stdio: 'ignore' }).status === 0;
    }
    answer = { bwrap: works ? bwrap : undefined };
    linuxAnswers.set(host.path, answer);
  }
  return answer.bwrap;
}

/** Whether commands can be confined here. On Linux the answer is worked out once and kept. */
export function canSandbox(host: SandboxHost = currentHost()): boolean {
  if (host.platform === 'darwin') return existsSync(SANDBOX_EXEC);
  if (host.platform === 'linux') return linuxBwrap(host) !== undefined;
  return false;
}

/** The temporary folders a confined command may write. */
export function temporaryFolders(platform: NodeJS.Platform, userTemp: string = tmpdir()): string[] {
  if (platform === 'darwin') {
    const real = realOr(userTemp);
    return ['/private/tmp', '/private/var/tmp', real, join(dirname(real), 'C')];
  }
  return ['/tmp', '/var/tmp'];
}

function realOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** The granted folders by their real locations, then the caches, then the temporary folders, each once. */
export function writableFolders(folders: readonly string[], host: SandboxHost): string[] {
  const all = [...folders.map(realOr), ...CACHES.map((cache) => join(host.home, cache)), ...temporaryFolders(host.platform)];
  return [...new Set(all)];
}

/** What a confined command may not see at all, and what it sees again inside that. */
export interface Hidden {
  /** Folders a command can neither read nor change: the program's own. */
  folders: readonly string[];
  /** Writable folders inside those that stay visible: the agent's own workspace. */
  shown: readonly string[];
  /** Files and folders inside those that stay readable, but no more: the chat's attachments. */
  readable?: readonly string[];
  /** The user's session (keys, agents' and buses' sockets, the display's cookie): files and folders alike. */
  session?: readonly string[];
}
const NOTHING_HIDDEN: Hidden = { folders: [], shown: [] };

/**
 * The macOS sandbox profile that denies every write outside the writable folders, and every
 * read and write of the hidden folders but for what is shown again. Later rules win, so the
 * order of the three parts matters.
 */
export function seatbeltProfile(writable: readonly string[], hidden: Hidden = NOTHING_HIDDEN): string {
  const subpaths = (folders: readonly string[], indent: string) => folders.map((folder) => `${indent}(subpath ${JSON.stringify(folder)})`);
  const lines = [
    '(version 1)',
    '(allow default)',
    '(deny file-write*',
    '  (require-not',
    '    (require-any',
    `      (subpath ${JSON.stringify('/dev')})`,
    ...subpaths(writable, '      '),
    '    )',
    '  )',
    ')',
  ];
  const denied = [...hidden.folders, ...(hidden.session ?? [])];
  if (denied.length === 0) return lines.join('\n');
  lines.push('(deny file-read* file-write*', ...subpaths(denied, '  '), ')');
  const readable = hidden.readable ?? [];
  if (readable.length > 0) lines.push('(allow file-read*', ...subpaths(readable, '  '), ')');
  const shown = hidden.shown.filter((folder) => writable.includes(folder));
  if (shown.length > 0) lines.push('(allow file-read* file-write*', ...subpaths(shown, '  '), ')');
  return lines.join('\n');
}

/**
 * The bwrap mounts after the read-only root: the private temporary folders over the system's,
 * the writable folders, then an empty folder over each hidden one, then what stays readable
 * inside a hidden one and the writable folders inside one bound again, so that the workspace
 * kept in the data directory stays the agent's while the rest of it is gone; last, whatever of
 * the user's session the command could still see is covered: a folder by an empty one, a file
 * or socket by an empty file.
 */
export function bwrapMounts(
  writable: readonly string[],
  hidden: Hidden,
  temp?: PrivateTemp,
  systemTemp: readonly string[] = temporaryFolders('linux'),
): string[] {
  const replaced = temp ? systemTemp.map((at, index) => [at, index === 0 ? temp.tmp : temp.varTmp]) : [];
  const inTemp = (path: string) => replaced.some(([at]) => liesWithin(path, at!));
  const hiddenHere = hidden.folders.filter((folder) => existsSync(folder));
  const isHidden = (folder: string) => hiddenHere.some((secret) => liesWithin(folder, secret));
  const existing = writable.filter((folder) => existsSync(folder) && !replaced.some(([at]) => at === folder));
  const shown = existing.filter((folder) => isHidden(folder) && hidden.shown.includes(folder));
  const readable = (hidden.readable ?? []).filter((path) => isHidden(path) && existsSync(path));
  // A session path in a private temporary folder is gone already, unless a granted folder shows it again.
  const seen = (path: string) =>
    !isHidden(path) && (!inTemp(path) || existing.some((folder) => inTemp(folder) && liesWithin(path, folder)));
  const session = (hidden.session ?? []).filter((path) => existsSync(path) && seen(path));
  const sessionFolders = session.filter((path) => statSync(path).isDirectory());
  return [
    ...replaced.flatMap(([at, from]) => ['--bind', from!, at!]),
    ...existing.filter((folder) => !isHidden(folder)).flatMap((folder) => ['--bind', folder, folder]),
    ...hiddenHere.flatMap((folder) => ['--tmpfs', folder]),
    ...readable.flatMap((path) => ['--ro-bind', path, path]),
    ...shown.flatMap((folder) => ['--bind', folder, folder]),
    ...session.flatMap((path) => (sessionFolders.includes(path) ? ['--tmpfs', path] : ['--ro-bind', temp?.empty ?? '/dev/null', path])),
    // Writes into what is hidden fail as they do anywhere else outside the writable folders.
    ...[...hiddenHere, ...sessionFolders].flatMap((folder) => ['--remount-ro', folder]),
  ];
}

/** The slirp4netns that gives a sandbox its outbound network, per PATH searched. */
export function findSlirp(path: string): string | undefined {
  return onPath('slirp4netns', { PATH: path });
}

/**
 * The confined form of a command line, or nothing where commands cannot be confined. Writes are
 * held to the writable folders and the hidden folders cannot be read. On Linux the command also
 * gets the private temporary folders and a network of its own, given outbound connections through
 * slirp4netns where it is installed and none otherwise; the rest of the disk and starting
 * programs stay free.
 */
export function sandboxedShell(
  shell: string,
  command: string,
  folders: readonly string[],
  host: SandboxHost = currentHost(),
  hidden: Hidden = NOTHING_HIDDEN,
  temp?: PrivateTemp,
): ConfinedCommand | undefined {
  if (!canSandbox(host)) return undefined;
  const writable = writableFolders(folders, host);
  // A folder that really is a disk's root would make the whole disk writable.
  if (writable.some((folder) => isWholeDisk(folder))) throw new Error(WHOLE_DISK);
  const real: Hidden = {
    folders: hidden.folders.map(realOr),
    shown: hidden.shown.map(realOr),
    readable: (hidden.readable ?? []).map(realOr),
    session: (hidden.session ?? []).map(realOr),
  };
  if (host.platform === 'darwin') {
    return { file: SANDBOX_EXEC, args: ['-p', seatbeltProfile(writable, real), shell, '-lc', command] };
  }
  const slirp = findSlirp(host.path);
  const resolv = slirp && temp?.resolvConf ? ['--ro-bind', temp.resolvConf, '/etc/resolv.conf'] : [];
  return {
    file: linuxBwrap(host) ?? 'bwrap',
    args: [
      ...BWRAP_HEAD,
      ...(slirp ? NETWORK_HANDOVER : []),
      ...bwrapMounts(writable, real, temp),
      ...resolv,
      ...(temp ? ['--setenv', 'TMPDIR', '/tmp'] : []),
      ...BWRAP_TAIL,
      ...STARTED,
      shell,
      '-lc',
      command,
    ],
    ...(slirp ? { network: { slirp4netns: slirp } } : {}),
    startedFd: STARTED_FD,
  };
}
