import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { claimInstance, lockAddress, LOCK_SOCKET } from './instance-lock.js';
import type { InstanceLock } from './instance-lock.js';

const child = fileURLToPath(new URL('./test-support/instance-child.ts', import.meta.url));
let dataDir: string;
const held: InstanceLock[] = [];
const children: ChildProcessWithoutNullStreams[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'brixly-lock-'));
});

afterEach(async () => {
  for (const lock of held.splice(0)) await lock.release();
  for (const process of children.splice(0)) process.kill('SIGKILL');
  await rm(dataDir, { recursive: true, force: true });
});

function start(dir: string) {
  const process_ = spawn(process.execPath, ['--import', 'tsx', child, dir], { cwd: fileURLToPath(new URL('../../..', import.meta.url)) });
  children.push(process_);
  let out = '';
  const waiters: [string, () => void][] = [];
  process_.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    for (const [line, done] of waiters) if (out.includes(line)) done();
  });
  return {
    process: process_,
    output: () => out,
    waitFor: (line: string) =>
      new Promise<void>((done) => {
        if (out.includes(line)) done();
        else waiters.push([line, done]);
      }),
    exit: () =>
      new Promise<number | null>((done) => {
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
    await first.exit();
    // Several starts at once over the left socket: exactly one takes it, the rest hand over.
    const racing = Array.from({ length: 4 }, () => start(dataDir));
    const outcomes = await Promise.all(
      racing.map((one) => Promise.race([one.waitFor('primary').then(() => 'primary'), one.exit().then((code) => `exit ${code}`)])),
    );
    expect(outcomes.sort()).toEqual(['exit 0', 'exit 0', 'exit 0', 'primary']);
  });
});

describe('claimInstance', () => {
  it('gives the lock once, tells the holder of each later start, and frees it on release', async () => {
    const first = await claimInstance(dataDir);
    expect(first.primary).toBe(true);
    if (!first.primary) return;
    let asked = 0;
    first.lock.onSecondInstance(() => asked++);
    held.push(first.lock);

    expect(await claimInstance(dataDir)).toEqual({ primary: false });
    expect(await claimInstance(dataDir)).toEqual({ primary: false });
    expect(asked).toBe(2);
    expect((await stat(join(dataDir, LOCK_SOCKET))).mode & 0o777).toBe(0o600);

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
      for (const lock of held.splice(0)) await lock.release();
      await rm(other, { recursive: true, force: true });
    }
  });

  it.each([
    ['a short path', '/home/ada/.config/Brixly', 'linux', '/home/ada/.config/Brixly/instance.sock'],
    ['a path too long for a socket', `/home/${'x'.repeat(120)}`, 'linux', /^\/run\/user\/1000\/brixly-[0-9a-f]{24}\.sock$/],
    ['Windows', 'C:\\Users\\ada\\AppData\\Roaming\\Brixly', 'win32', /^\\\\\.\\pipe\\brixly-[0-9a-f]{24}$/],
  ])('puts the lock of %s where a socket fits', (_what, dir, platform, expected) => {
    const address = lockAddress(dir, { platform: platform as NodeJS.Platform, runtimeDir: '/run/user/1000' });
    if (typeof expected === 'string') expect(address).toBe(expected);
    else expect(address).toMatch(expected);
  });
});
