// The real program, started as `npm start` starts it, and a client that knows only bridge.json and
// the JSON wire format, as the user's own scripts would.
import { spawn, type ChildProcess, type SpawnOptionsWithStdioTuple } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import WebSocket from 'ws';
import { forwardedAddress } from '../../src/host/runtime/test-support/forwarded-address.js';
import { ended, groupHolds, hasEnvironment, killProcessTrees } from './process-tree.js';

export const ROOT = join(import.meta.dirname, '..', '..');
const START = join(ROOT, 'scripts', 'start.mjs');

export interface Started {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  output(): string;
}

interface Made {
  readonly dir: string;
  readonly dataDir: string;
  readonly started: Started[];
}

const made: Made[] = [];

/** How long the killed processes of a program may take to end; only a bound, not a wait. */
const END_WAIT_MS = 15_000;

/** The process groups and lone pids of what a test started: its programs, and a back end one of them left behind. */
function whatRuns({ dataDir, started }: Made): { groups: number[]; pids: number[] } {
  const ours = `VORLAN_DATA_DIR=${dataDir}`;
  // Each program leads a process group of its own (it was started detached). Once it has ended
  // and been reaped, its pid may be another's, so its group is taken only while one of ours is in it
  // (a back end that npm, ended by a test, left behind).
  const groups = started.flatMap(({ child }) => {
    if (child.pid === undefined) return [];
    const reaped = child.exitCode !== null || child.signalCode !== null;
    return !reaped || groupHolds(child.pid, ours) ? [child.pid] : [];
  });
  // A back end left behind is found by bridge.json too; its pid is taken only while it still runs
  // with this test's data directory, never a stranger's given that pid since.
  const pids: number[] = [];
  const bridge = join(dataDir, 'bridge.json');
  if (existsSync(bridge)) {
    try {
      const { pid } = JSON.parse(readFileSync(bridge, 'utf8')) as { pid: number };
      if (Number.isInteger(pid) && hasEnvironment(pid, ours)) pids.push(pid);
    } catch {
      // Half written while the program was killed: nothing to read a pid from.
    }
  }
  return { groups, pids };
}

/** The pids of `killed` that have not ended within `limitMs`, looked at every 20 ms. */
async function stillRunningAfter(killed: readonly number[], limitMs: number): Promise<number[]> {
  const until = Date.now() + limitMs;
  for (;;) {
    const left = killed.filter((pid) => !ended(pid));
    if (left.length === 0 || Date.now() >= until) return left;
    await new Promise((done) => setTimeout(done, 20));
  }
}

/**
 * Ends what a test started and removes its folders; call it after each test. Every process the
 * program started goes with it (the agents' Chromium too), and the folders are removed only once
 * all of them have ended, so nothing is still writing into them.
 */
export async function cleanUpPrograms(): Promise<void> {
  const faults: string[] = [];
  for (const entry of made.splice(0)) {
    const { groups, pids } = whatRuns(entry);
    const killed = killProcessTrees(groups, pids);
    try {
      // Our own children are waited on by their exit; the rest, which we cannot wait on, by their entries in /proc.
      await Promise.all(entry.started.map(({ exited }) => exited));
      // A plain wait, not the test runner's: benches clean up with this outside any test.
      const left = await stillRunningAfter(killed, END_WAIT_MS);
      if (left.length > 0) throw new Error(`still running after being killed: ${left.join(', ')}`);
    } catch (error) {
      faults.push(`Processes a test's program started did not end, so its folder ${entry.dir} is left: ${(error as Error).message}`);
      continue;
    }
    rmSync(entry.dir, { recursive: true, force: true });
  }
  if (faults.length > 0) throw new Error(faults.join('\n'));
}

// A test run that is interrupted (Ctrl+C reaches this worker, or the run ends it) runs no
// after-hooks: its programs are killed here instead, since being started detached they are no
// longer reached by a Ctrl+C themselves.
let guarded = false;
function guardAgainstInterruption(): void {
  if (guarded) return;
  guarded = true;
  const killAll = () => {
    for (const entry of made) {
      const { groups, pids } = whatRuns(entry);
      killProcessTrees(groups, pids);
    }
  };
  process.once('exit', killAll);
  for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(name, () => {
      killAll();
      // Alone, this handler would keep the worker alive; what the signal means is left to the
      // other handlers if there are any, else it is raised again to end the worker as it would have.
      if (process.listenerCount(name) === 0) process.kill(process.pid, name);
    });
  }
}

/** A data directory that does not exist yet, and a home and configuration folder of the test's own. */
export function place(extra: NodeJS.ProcessEnv = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'brixly-start-'));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    TZ: 'UTC',
    VORLAN_HEADLESS: '1',
    VORLAN_DATA_DIR: join(dir, 'data', 'nested'),
    HOME: join(dir, 'home'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    ...extra,
  };
  const entry: Made = { dir, dataDir: env.VORLAN_DATA_DIR!, started: [] };
  made.push(entry);
  guardAgainstInterruption();
  const start = (how: 'node' | 'npm' = 'node'): Started => {
    // Detached: the program leads a process group of its own, which is how its processes are found and ended.
    const options: SpawnOptionsWithStdioTuple<'ignore', 'pipe', 'pipe'> = {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    };
    const child = how === 'npm' ? spawn('npm', ['start', '--silent'], options) : spawn(process.execPath, [START], options);
    let text = '';
    child.stdout.on('data', (chunk) => (text += String(chunk)));
    child.stderr.on('data', (chunk) => (text += String(chunk)));
    const exited = new Promise<number | null>((done) => {
      child.once('exit', (code) => done(code));
      // Never started (npm missing, say): there is no process to wait on.
      child.once('error', () => done(null));
    });
    const started: Started = { child, exited, output: () => text };
    entry.started.push(started);
    return started;
  };
  return { dataDir: env.VORLAN_DATA_DIR!, start };
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface Frame {
  id?: number;
  result?: { ok: boolean; value?: unknown; code?: string; message?: string };
  event?: string;
  payload?: unknown;
}

/** A client that knows only bridge.json and the wire format. */
export async function connect(dataDir: string) {
  const { url, token } = JSON.parse(readFileSync(join(dataDir, 'bridge.json'), 'utf8')) as { url: string; token: string };
  const socket = new WebSocket(url, ['brixly', `brixly.${token}`]);
  const events: Frame[] = [];
  const waiting = new Map<number, (frame: Frame) => void>();
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    if (frame.id !== undefined) waiting.get(frame.id)?.(frame);
    else events.push(frame);
  });
  await new Promise<void>((open, fail) => {
    socket.once('open', open);
    socket.once('error', fail);
  });
  let next = 0;
  const ask = (channel: string, payload?: unknown) =>
    new Promise<NonNullable<Frame['result']>>((answered) => {
      const id = ++next;
      waiting.set(id, (frame) => answered(frame.result!));
      socket.send(JSON.stringify(payload === undefined ? { id, channel } : { id, channel, payload }));
    });
  /** The answer's value, typed by the caller; a refused request fails with its code and message. */
  const value = async <T = unknown>(channel: string, payload?: unknown): Promise<T> => {
    const result = await ask(channel, payload);
    if (!result.ok) throw new Error(`${channel}: ${result.code} ${result.message}`);
    return result.value as T;
  };
  return { ask, value, events, close: () => socket.close() };
}

/** One request over a connection of its own, closed after; the value as `value` gives it. */
export async function valueOnce<T = unknown>(dataDir: string, channel: string, payload?: unknown): Promise<T> {
  const client = await connect(dataDir);
  try {
    return await client.value<T>(channel, payload);
  } finally {
    client.close();
  }
}

export async function running(start: (how?: 'node' | 'npm') => Started, dataDir: string, how: 'node' | 'npm' = 'node'): Promise<Started> {
  const app = start(how);
  await vi.waitFor(
    () => {
      if (app.child.exitCode !== null) throw new Error(`the program ended early:\n${app.output()}`);
      expect(existsSync(join(dataDir, 'bridge.json'))).toBe(true);
    },
    // A start builds first what is stale, which takes a while on a busy machine.
    { timeout: 45_000, interval: 50 },
  );
  return app;
}

/**
 * What the system's opener was asked to open, as a line its stand-in noted: an address that
 * carries a secret reaches it as the path of a forwarding page, read here for the address inside.
 */
export function openedAddress(line: string): string {
  return /\/open\/[0-9a-f]{32}\.html$/.test(line) ? forwardedAddress(readFileSync(line, 'utf8')) : line;
}
