import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, open, rm, stat } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';

// One back end per data directory. Two would both run the timers (schedules twice, cloud runs
// imported twice) and overwrite each other's files, so a second start asks the first to show
// its window and leaves.
//
// Whoever can put a socket where we look can make every later start leave quietly, so the socket
// lives only in a folder of the user's own that nobody else may write to: the user's runtime
// folder, else the data directory. Never the shared temporary folder.

export const LOCK_SOCKET = 'instance.sock';
const FOCUS = 'focus\n';
const DONE = 'ok\n';
// sun_path holds 104 bytes on macOS and 108 on Linux, the terminating zero included.
const MAX_SOCKET_PATH = 100;

export interface InstanceLock {
  readonly address: string;
  /** Called each time another start on the same data directory asks us to show ourselves. */
  onSecondInstance(listener: () => void): void;
  release(): Promise<void>;
}

export type InstanceClaim = { primary: true; lock: InstanceLock } | { primary: false };

export interface ClaimOptions {
  platform?: NodeJS.Platform;
  /** The user's runtime folder (`XDG_RUNTIME_DIR` unless given; '' for none). Used only when it is the user's own. */
  runtimeDir?: string;
  /** How long a second start waits for the first to acknowledge. */
  timeoutMs?: number;
}

/** A socket folder or socket that is not safely the user's; the start stops instead of trusting it. */
export class InstanceLockRefused extends Error {
  override readonly name = 'InstanceLockRefused';
}

/**
 * The socket (or, on Windows, the pipe) that stands for the data directory's running back end.
 * `runtimeDir` is taken as already checked to be the user's.
 */
export function lockAddress(dataDir: string, options: { platform?: NodeJS.Platform; runtimeDir?: string | undefined } = {}): string {
  const platform = options.platform ?? process.platform;
  const hash = createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\brixly-${hash}`;
  if (options.runtimeDir) {
    const inRuntime = join(options.runtimeDir, `brixly-${hash}.sock`);
    if (fits(inRuntime)) return inRuntime;
  }
  const inside = join(resolve(dataDir), LOCK_SOCKET);
  if (fits(inside)) return inside;
  throw new InstanceLockRefused(
    `The data directory's path is too long for its instance socket (${inside}). Use a shorter data directory (VORLAN_DATA_DIR), or set XDG_RUNTIME_DIR to your own runtime folder.`,
  );
}

const fits = (path: string) => Buffer.byteLength(path) <= MAX_SOCKET_PATH;

/** Why a folder may not hold the lock, or undefined when it is the user's and only the user's to write. */
async function unsafeFolder(folder: string, uid: number): Promise<string | undefined> {
  const info = await stat(folder).catch(() => undefined);
  if (!info?.isDirectory()) return `${folder} is not a folder`;
  if (info.uid !== uid) return `${folder} belongs to another user (uid ${info.uid})`;
  if ((info.mode & 0o022) !== 0) return `${folder} can be written by other users (mode ${(info.mode & 0o777).toString(8)})`;
  return undefined;
}

async function usableRuntimeDir(folder: string | undefined, uid: number): Promise<string | undefined> {
  if (!folder || !isAbsolute(folder)) return undefined;
  return (await unsafeFolder(folder, uid)) === undefined ? folder : undefined;
}

/** Where the socket goes, with its folder checked; the data directory is kept to the user. */
async function safeAddress(dataDir: string, options: ClaimOptions, uid: number): Promise<string> {
  const runtimeDir = await usableRuntimeDir(options.runtimeDir ?? process.env.XDG_RUNTIME_DIR, uid);
  const address = lockAddress(dataDir, { platform: options.platform, runtimeDir });
  const folder = dirname(address);
  const unsafe = await unsafeFolder(folder, uid);
  if (unsafe) {
    throw new InstanceLockRefused(
      `Brixly will not keep its instance socket in a folder others control: ${unsafe}. Make the folder yours alone (chmod 700) or choose another data directory.`,
    );
  }
  if (folder !== runtimeDir) await chmod(folder, 0o700);
  return address;
}

/** Refuses a socket left by someone else: answering it could be made to end this start quietly. */
async function checkLeftSocket(address: string, uid: number): Promise<void> {
  const info = await lstat(address).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (!info) return;
  if (!info.isSocket()) {
    throw new InstanceLockRefused(`${address} is not Brixly's instance socket. Move it away, then start Brixly again.`);
  }
  if (info.uid !== uid) {
    throw new InstanceLockRefused(
      `The instance socket ${address} belongs to another user (uid ${info.uid}), so Brixly does not trust it. Remove it, then start Brixly again.`,
    );
  }
}

/**
 * Takes the data directory's lock, or, when another back end holds it, asks that one to focus
 * its window and answers `primary: false`.
 */
export async function claimInstance(dataDir: string, options: ClaimOptions = {}): Promise<InstanceClaim> {
  const windows = (options.platform ?? process.platform) === 'win32';
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const uid = process.getuid?.();
  const address = windows || uid === undefined ? lockAddress(dataDir, options) : await safeAddress(dataDir, options, uid);
  for (let attempt = 0; attempt < 20; attempt++) {
    const server = await listen(address).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EADDRINUSE') throw error;
      return undefined;
    });
    if (server) {
      if (!windows) await chmod(address, 0o600).catch(() => undefined);
      return { primary: true, lock: heldLock(server, address, windows) };
    }
    if (!windows && uid !== undefined) await checkLeftSocket(address, uid);
    const asked = await askToFocus(address, options.timeoutMs ?? 3000);
    if (asked === 'answered' || asked === 'silent') return { primary: false };
    // Nobody listens behind the socket: a crashed back end left it. Take it over, one start at a
    // time, or two starts could each remove the other's fresh socket and both run.
    const taken = windows ? undefined : await takeOver(address);
    if (taken) {
      await chmod(address, 0o600).catch(() => undefined);
      return { primary: true, lock: heldLock(taken, address, windows) };
    }
  }
  throw new Error(`Could not take the lock ${address}: another start keeps taking it. Try again.`);
}

/** The socket, listening, when the left one could be replaced; else try the front door again. */
async function takeOver(address: string): Promise<Server | undefined> {
  const guard = `${address}.takeover`;
  let handle;
  try {
    handle = await open(guard, 'wx', 0o600);
  } catch {
    // Another start is taking over; a guard older than a few seconds was left by a crash.
    const age = await stat(guard).then(
      (info) => Date.now() - info.mtimeMs,
      () => 0,
    );
    if (age > 5000) await rm(guard, { force: true });
    await new Promise((resume) => setTimeout(resume, 50));
    return undefined;
  }
  try {
    // Still nobody there now that we hold the guard? Then replace it before letting go.
    if ((await askToFocus(address, 1000)) !== 'nobody') return undefined;
    await rm(address, { force: true });
    return await listen(address).catch(() => undefined);
  } finally {
    await handle.close();
    await rm(guard, { force: true });
  }
}

/**
 * What start-up calls first: the lock for this data directory, or, when another back end runs
 * on it, that one is asked to come forward and this process ends with status 0.
 */
export async function ensureSingleInstance(
  dataDir: string,
  onSecondInstance: () => void,
  options: ClaimOptions & { exit?: (code: number) => never | void } = {},
): Promise<InstanceLock | undefined> {
  const claim = await claimInstance(dataDir, options);
  if (!claim.primary) {
    (options.exit ?? process.exit)(0);
    return undefined;
  }
  claim.lock.onSecondInstance(onSecondInstance);
  return claim.lock;
}

function listen(address: string): Promise<Server> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(address, () => {
      server.off('error', fail);
      done(server);
    });
  });
}

function heldLock(server: Server, address: string, windows: boolean): InstanceLock {
  const listeners: (() => void)[] = [];
  server.unref();
  server.on('connection', (socket: Socket) => {
    socket.setEncoding('utf8');
    socket.setTimeout(2000, () => socket.destroy());
    let text = '';
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 64) return socket.destroy();
      if (!text.includes('\n')) return;
      if (text === FOCUS) {
        for (const listener of listeners) {
          try {
            listener();
          } catch {
            // showing the window is best effort; the second start leaves either way
          }
        }
      }
      socket.end(DONE);
    });
    socket.on('error', () => socket.destroy());
  });
  return {
    address,
    onSecondInstance: (listener) => void listeners.push(listener),
    release: () =>
      new Promise((done) => {
        server.close(() => done());
        if (!windows) void rm(address, { force: true }).catch(() => undefined);
      }),
  };
}

/** "answered": the holder took the request; "silent": it is there but did not answer in time. */
function askToFocus(address: string, timeoutMs: number): Promise<'answered' | 'silent' | 'nobody'> {
  return new Promise((done) => {
    const socket = createConnection(address);
    let connected = false;
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      done(connected ? 'silent' : 'nobody');
    }, timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(FOCUS);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) {
        clearTimeout(timer);
        socket.destroy();
        done('answered');
      }
    });
    socket.on('error', () => {
      clearTimeout(timer);
      done(connected ? 'silent' : 'nobody');
    });
    socket.on('close', () => {
      clearTimeout(timer);
      done(connected ? (answer ? 'answered' : 'silent') : 'nobody');
    });
  });
}
