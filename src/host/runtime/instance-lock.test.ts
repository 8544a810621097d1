/*
 * Checks that one back end at a time holds a data directory, and that later starts make the holder
 * come forward. The first group runs real child processes, because a crash can only be tried by
 * killing one; the others call claimInstance in this process or compute the address alone. Locks,
 * children and foreign servers are kept in arrays shared by the whole file, which the afterEach
 * hooks empty, so a test that fails halfway still gets cleaned up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmod, chown, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { claimInstance, InstanceLockRefused, lockAddress, LOCK_SOCKET } from './instance-lock.js';
import type { InstanceLock } from './instance-lock.js';

// Whatever runtime folder the machine running the tests has, these look in the data directory.
const NO_RUNTIME_DIR = { runtimeDir: '' };
const child = fileURLToPath(new URL('./test-support/instance-child.ts', import.meta.url));
let dataDir: string;
const held: InstanceLock[] = [];
const children: ChildProcessWithoutNullStreams[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'brixly-lock-'));
});

// splice(0) hands over the contents and empties the array in one step, so the next test starts
// with none. Locks go before the folder, since their socket may lie inside it.
afterEach(async () => {
  for (const lock of held.splice(0)) await lock.release();
  for (const process of children.splice(0)) process.kill('SIGKILL');
  await rm(dataDir, { recursive: true, force: true });
});

function start(dir: string) {
  // The working directory is the project root, because Node resolves the tsx import from there.
  // The underscore in the name keeps the global process usable for execPath.
  const process_ = spawn(process.execPath, ['--import', 'tsx', child, dir], { cwd: fileURLToPath(new URL('../../..', import.meta.url)) });
  children.push(process_);
  let out = '';
  const waiters: [string, () => void][] = [];
  process_.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    // The whole output so far is searched, not the chunk, because a line may arrive in pieces.
    // Calling done again for a promise already resolved does nothing.
    for (const [line, done] of waiters) if (out.includes(line)) done();
  });
  return {
    process: process_,
    output: () => out,
    waitFor: (line: string) =>
      new Promise<void>((done) => {
        // The line may have been printed before anyone waited for it, and no further chunk might
        // come.
        if (out.includes(line)) done();
        else waiters.push([line, done]);
      }),
    exit: () =>
      new Promise<number | null>((done) => {
        // A child that has already ended won't emit exit again, so its stored code is used. After
        // a signal that code stays null, so exit() has to be called before the event arrives, as
        // the test does right after its kill.
        if (process_.exitCode !== null) done(process_.exitCode);
        else process_.on('exit', (code) => done(code));
      }),
  };
}

describe('one back end per data directory, across processes', () => {
  it('makes a second start ask the first to focus and end with 0; a crashed holder is replaced', async () => {
    const first = start(dataDir);
    await first.waitFor('primary');

    const second = start(dataDir);
    expect(await second.exit()).toBe(0);
    expect(second.output()).not.toContain('primary');
    await first.waitFor('asked to focus');

    // A holder that dies without cleaning up leaves its socket behind.
    first.process.kill('SIGKILL');
    // The starts below must meet a dead holder; one still dying might answer them.
    await first.exit();
    // Several starts at once over the left socket: exactly one takes it, the rest hand over.
    const racing = Array.from({ length: 4 }, () => start(dataDir));
    // The winner prints primary and keeps running, so waiting for every exit would never end. Each
    // start is therefore settled by whichever comes first, its line or its exit.
    const outcomes = await Promise.all(
      racing.map((one) => Promise.race([one.waitFor('primary').then(() => 'primary'), one.exit().then((code) => `exit ${code}`)])),
    );
    // Which start wins is open, so the outcomes are sorted before comparing.
    expect(outcomes.sort()).toEqual(['exit 0', 'exit 0', 'exit 0', 'primary']);
  });
});

describe('claimInstance', () => {
  it('gives the lock once, tells the holder of each later start, and frees it on release', async () => {
    const first = await claimInstance(dataDir, NO_RUNTIME_DIR);
    expect(first.primary).toBe(true);
    // Narrows the type so that lock can be read; the expectation above has already failed the test
    // otherwise.
    if (!first.primary) return;
    let asked = 0;
    first.lock.onSecondInstance(() => asked++);
    held.push(first.lock);

    expect(await claimInstance(dataDir, NO_RUNTIME_DIR)).toEqual({ primary: false });
    expect(await claimInstance(dataDir, NO_RUNTIME_DIR)).toEqual({ primary: false });
    // The count is read as soon as the claims resolve, so the holder must have been told by then.
    expect(asked).toBe(2);
    expect((await stat(join(dataDir, LOCK_SOCKET))).mode & 0o777).toBe(0o600);

    // Taken out of held first, so the cleanup doesn't release it a second time.
    await held.pop()!.release();
    const again = await claimInstance(dataDir);
    expect(again.primary).toBe(true);
    if (again.primary) held.push(again.lock);
  });

  it('keeps data directories apart', async () => {
    const other = await mkdtemp(join(tmpdir(), 'brixly-lock-'));
    try {
      const a = await claimInstance(dataDir);
      const b = await claimInstance(other);
      for (const claim of [a, b]) if (claim.primary) held.push(claim.lock);
      expect([a.primary, b.primary]).toEqual([true, true]);
    } finally {
      // Released here and not in afterEach, because the second folder is deleted on the next line.
      for (const lock of held.splice(0)) await lock.release();
      await rm(other, { recursive: true, force: true });
    }
  });

  // Platform and runtime folder are passed in, so the Windows case runs on any system. A string
  // must match exactly, a pattern where the name carries 24 hex digits. The long path has 126
  // characters before the socket's name is added, more than a Unix socket address can hold. On
  // Windows the runtime folder given is ignored in favour of a pipe.
  it.each([
    ['a short path, without a runtime folder', '/home/ada/.config/Brixly', 'linux', undefined, '/home/ada/.config/Brixly/instance.sock'],
    [
      'the runtime folder when there is one',
      '/home/ada/.config/Brixly',
      'linux',
      '/run/user/1000',
      /^\/run\/user\/1000\/brixly-[0-9a-f]{24}\.sock$/,
    ],
    [
      'a path too long for a socket, in the runtime folder',
      `/home/${'x'.repeat(120)}`,
      'linux',
      '/run/user/1000',
      /^\/run\/user\/1000\/brixly-[0-9a-f]{24}\.sock$/,
    ],
    ['Windows', 'C:\\Users\\ada\\AppData\\Roaming\\Brixly', 'win32', '/run/user/1000', /^\\\\\.\\pipe\\brixly-[0-9a-f]{24}$/],
  ])('puts the lock at %s', (_what, dir, platform, runtimeDir, expected) => {
    const address = lockAddress(dir, { platform: platform as NodeJS.Platform, runtimeDir });
    if (typeof expected === 'string') expect(address).toBe(expected);
    else expect(address).toMatch(expected);
  });

  it('never falls back to the shared temporary folder when the path is too long', () => {
    // Without a runtime folder there is no shorter place left, so the call throws and names both
    // variables the user can set.
    expect(() => lockAddress(`/home/${'x'.repeat(120)}`, { platform: 'linux' })).toThrow(/too long.*VORLAN_DATA_DIR.*XDG_RUNTIME_DIR/);
  });
});

/**
 * getuid doesn't exist on Windows; the comparison then yields false and the root cases are
 * skipped.
 */
const root = process.getuid?.() === 0;
// Files of another user can only be made by root; those cases are skipped otherwise.
const STRANGER = 4242;
const NEEDS_ROOT = 'only root can make a file of another user';

describe('the folder and socket of the lock', () => {
  let runtimeDir: string;

  beforeEach(async () => {
    // Separate from the data directory, so that the lock's address shows which of the two was
    // chosen.
    runtimeDir = await mkdtemp(join(tmpdir(), 'brixly-run-'));
  });

  afterEach(async () => {
    await rm(runtimeDir, { recursive: true, force: true });
  });

  it("uses the user's runtime folder, and a second start there still brings the first forward", async () => {
    const first = await claimInstance(dataDir, { runtimeDir });
    expect(first.primary).toBe(true);
    if (!first.primary) return;
    held.push(first.lock);
    let asked = 0;
    first.lock.onSecondInstance(() => asked++);
    expect(first.lock.address.startsWith(`${runtimeDir}/brixly-`)).toBe(true);
    expect((await stat(first.lock.address)).mode & 0o777).toBe(0o600);

    expect(await claimInstance(dataDir, { runtimeDir })).toEqual({ primary: false });
    expect(asked).toBe(1);
  });

  // it.for passes the case as one array and the test context as a second argument, which is where
  // skip comes from.
  it.for<[string, (dir: string) => Promise<string | void>, boolean]>([
    ['a relative path', async () => 'run/user', true],
    ['a folder others can write to', async (dir: string) => void (await chmod(dir, 0o777)), true],
    ['a folder of another user', async (dir: string) => void (await chown(dir, STRANGER, STRANGER)), root],
  ])('passes over a runtime folder that is %s and keeps the data directory instead', async ([, spoil, runs], { skip }) => {
    if (!runs) skip(NEEDS_ROOT);
    // A case either returns another path to use or changes the folder on disk and returns nothing,
    // in which case the original path stands.
    const given = (await spoil(runtimeDir)) ?? runtimeDir;
    const claim = await claimInstance(dataDir, { runtimeDir: given });
    expect(claim.primary).toBe(true);
    if (!claim.primary) return;
    held.push(claim.lock);
    expect(claim.lock.address).toBe(join(dataDir, LOCK_SOCKET));
  });

  it('keeps the data directory to the user when it is only readable by others', async () => {
    // Mode 755 lets others read but not write, so the folder is tightened to 0700, where the
    // writable modes further down are refused.
    await chmod(dataDir, 0o755);
    const claim = await claimInstance(dataDir, NO_RUNTIME_DIR);
    if (claim.primary) held.push(claim.lock);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
  });

  // These cases must reject. An answer of { primary: false } would look like an ordinary second
  // start, which ends without telling the user anything.
  it.for<[string, () => Promise<void>, RegExp, boolean]>([
    [
      'the folder can be written by its group',
      async () => void (await chmod(dataDir, 0o770)),
      /can be written by other users \(mode 770\)/,
      true,
    ],
    [
      'the folder can be written by anyone',
      async () => void (await chmod(dataDir, 0o777)),
      /can be written by other users \(mode 777\)/,
      true,
    ],
    [
      'the folder belongs to another user',
      async () => void (await chown(dataDir, STRANGER, STRANGER)),
      /belongs to another user \(uid 4242\)/,
      root,
    ],
    [
      'the socket belongs to another user',
      () => strangersSocket(join(dataDir, LOCK_SOCKET)),
      /socket .* belongs to another user \(uid 4242\).*Remove it/,
      root,
    ],
    ['something else sits where the socket goes', () => writeFile(join(dataDir, LOCK_SOCKET), ''), /is not Brixly's instance socket/, true],
  ])('refuses to start when %s, instead of leaving quietly', async ([, spoil, message, runs], { skip }) => {
    if (!runs) skip(NEEDS_ROOT);
    await spoil();
    // Claiming twice checks the type and then the message, and also shows that a refusal doesn't
    // repair or remove what caused it.
    await expect(claimInstance(dataDir, NO_RUNTIME_DIR)).rejects.toThrow(InstanceLockRefused);
    await expect(claimInstance(dataDir, NO_RUNTIME_DIR)).rejects.toThrow(message);
    // Zero means the stranger's socket was never even connected to, although it would have given
    // an answer. In the other cases no such server runs and the count is 0 anyway.
    expect(asks).toBe(0);
  });
});

/**
 * Declared below the tests that read it, which works because test bodies run after the whole
 * module has been evaluated.
 */
let asks = 0;
const strangers: Server[] = [];
afterEach(async () => {
  asks = 0;
  for (const server of strangers.splice(0)) await new Promise((done) => server.close(done));
});

/** A socket that answers like a running back end, so a start that trusted it would leave. */
async function strangersSocket(address: string): Promise<void> {
  const server = createServer((socket) => {
    asks++;
    socket.end('ok\n');
  });
  await new Promise<void>((done) => server.listen(address, done));
  strangers.push(server);
  // The socket file exists only once the server listens, so its owner can't be changed any
  // earlier.
  await chown(address, STRANGER, STRANGER);
}
