// The real program, started as `npm start` starts it, and a client that knows only bridge.json and
// the JSON wire format, as the user's own scripts would.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import WebSocket from 'ws';
import { forwardedAddress } from '../../src/host/runtime/test-support/forwarded-address.js';

export const ROOT = join(import.meta.dirname, '..', '..');
const START = join(ROOT, 'scripts', 'start.mjs');

export interface Started {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  output(): string;
}

const made: { dir: string; dataDir: string; children: ChildProcess[] }[] = [];

/** Ends what a test started and removes its folders; call it after each test. */
export async function cleanUpPrograms(): Promise<void> {
  for (const { dir, dataDir, children } of made.splice(0)) {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    // A back end that npm left behind when a test failed.
    const left = existsSync(join(dataDir, 'bridge.json'))
      ? (JSON.parse(readFileSync(join(dataDir, 'bridge.json'), 'utf8')) as { pid: number }).pid
      : undefined;
    if (left !== undefined && alive(left)) process.kill(left, 'SIGKILL');
    // A program killed a moment ago may still be writing into its folder.
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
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
  const entry = { dir, dataDir: env.VORLAN_DATA_DIR!, children: [] as ChildProcess[] };
  made.push(entry);
  const start = (how: 'node' | 'npm' = 'node'): Started => {
    const child =
      how === 'npm'
        ? spawn('npm', ['start', '--silent'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
        : spawn(process.execPath, [START], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    entry.children.push(child);
    let text = '';
    child.stdout!.on('data', (chunk) => (text += String(chunk)));
    child.stderr!.on('data', (chunk) => (text += String(chunk)));
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    return { child, exited, output: () => text };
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
  return { ask, events, close: () => socket.close() };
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
