/*
 * Raises notices through dunst on a private display and bus, then reads back what the daemon
 * showed. The set-up order matters: the display comes first, then the bus, whose printed address
 * goes into `env`, then dunst, which needs both. The notice port and `dunstctl` share that `env`,
 * so they reach this daemon and not the desktop's own. The test plays the user by triggering a
 * notice's action or closing them all.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NavigationTarget } from '../../bridge/records.js';
import type { AttentionRecord } from '../../engine/activity/index.js';
import { ChildProcessRunner, LinuxDesktopSystem } from '../runtime/index.js';
import { onPath } from '../../system/index.js';
import { startXvfb } from '../runtime/test-support/xvfb.js';
import { Attention, NotificationSettings } from './index.js';

// A real notification daemon on a bus and display of the test's own (Debian: dunst, dbus, xvfb,
// libnotify-bin). Without them this file skips.
const present = ['Xvfb', 'dbus-daemon', 'dunst', 'dunstctl', 'notify-send'].every((program) => onPath(program));
const run = promisify(execFile);

const at = '2026-01-01T00:00:00.000Z';
const needsYou: AttentionRecord = {
  kind: 'needs-you',
  waiting: {
    kind: 'approval',
    callId: 'k1',
    conversationId: 'c2',
    replyId: 'r1',
    agentId: 'a1',
    toolId: 'terminal.run',
    toolkitId: 'terminal',
    args: '{"command":"make"}',
    since: 0,
  },
};
/**
 * Nine seconds is past the eight from which a reply raises a notice.
 */
const slowReply: AttentionRecord = {
  kind: 'replied',
  conversationId: 'c1',
  agentId: 'a1',
  took: 9000,
  message: { id: 'm2', author: { kind: 'agent', agentId: 'a1' }, text: 'Built it', replyTo: 'm1', status: 'complete', createdAt: at },
};

describe.skipIf(!present)('notices under a real notification daemon', () => {
  const children: ChildProcess[] = [];
  let stopX: () => void = () => undefined;
  let env: NodeJS.ProcessEnv;
  let dataDir: string;

  const dunstctl = async (...args: string[]) => (await run('dunstctl', args, { env })).stdout.trim();
  // Asks up to 100 times, 50 ms apart, until enough notices are up. The final check is for the
  // exact number, so one notice too many fails as well.
  const displayed = async (count: number) => {
    for (let i = 0; i < 100 && Number(await dunstctl('count', 'displayed')) < count; i++) await new Promise((done) => setTimeout(done, 50));
    expect(Number(await dunstctl('count', 'displayed'))).toBe(count);
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'brixly-notices-'));
    const x = await startXvfb();
    stopX = x.stop;
    // `--nofork` keeps the bus a direct child that `kill` can end, and `--print-address=1` writes
    // its address to standard output, where it is read below.
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(bus);
    const address = await new Promise<string>((done, fail) => {
      bus.once('error', fail);
      bus.stdout!.setEncoding('utf8').once('data', (chunk: string) => done(chunk.trim().split('\n')[0]!));
    });
    // Written out in full instead of copying `process.env`, so the session's own bus and display
    // can't leak in.
    env = { PATH: process.env.PATH, HOME: dataDir, DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: address };
    children.push(spawn('dunst', [], { env, stdio: 'ignore' }));
    // `dunstctl` fails until dunst answers on the bus; each failure is turned into false and tried
    // again, so no notice is sent too early.
    for (let i = 0; i < 100; i++) {
      if (
        await dunstctl('is-paused').then(
          () => true,
          () => false,
        )
      )
        break;
      await new Promise((done) => setTimeout(done, 50));
    }
  });

  afterAll(async () => {
    // Stops dunst before the bus it is connected to; the display goes last.
    for (const child of children.reverse()) child.kill();
    stopX();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('raises a notice whose click opens the chat, one for a slow reply, and shows outside text as text', async () => {
    const system = new LinuxDesktopSystem(new ChildProcessRunner(), { printPdf: async () => new Uint8Array() }, env);
    const navigations: (NavigationTarget | undefined)[] = [];
    const attention = new Attention({
      settings: await NotificationSettings.load(dataDir),
      system,
      focus: [],
      listAgents: async () => [{ id: 'a1', name: 'Ada' }],
      openApp: async (target) => void navigations.push(target),
      setBadge: async () => undefined,
    });
    expect(system.canNotify()).toBe(true);

    const told = attention.tellUser(needsYou);
    // `told` settles only after the notice is answered, so the test waits for it to be displayed
    // and awaits the promise after the click.
    await displayed(1);
    // Position 0 is the topmost notice; its default action counts as the click.
    await dunstctl('action', '0');
    await told;
    expect(navigations).toEqual([{ kind: 'chat', conversationId: 'c2' }]);

    const peerText = '<b>bold</b> & <a href="http://127.0.0.1:9/">link</a>';
    const shown = [attention.tellOfPeer({ from: 'Bo', network: 'Team', text: peerText }), attention.tellUser(slowReply)];
    await displayed(2);
    await dunstctl('close-all');
    await Promise.all(shown);
    // Closing is no click: the single entry is still the one from the first notice.
    expect(navigations).toHaveLength(1);

    type Entry = { summary: { data: string }; body: { data: string } };
    const history = (JSON.parse(await dunstctl('history')) as { data: Entry[][] }).data[0]!;
    // Looked up by title, because the two notices were raised together and may arrive in either
    // order.
    const entry = (summary: string) => history.find((item) => item.summary.data === summary)!;
    // Notice bodies may carry markup, so the peer's tags must reach the daemon escaped to be shown
    // as plain characters.
    expect(entry('Bo on Team').body.data).toBe('&lt;b&gt;bold&lt;/b&gt; &amp; &lt;a href="http://127.0.0.1:9/"&gt;link&lt;/a&gt;');
    expect(entry('Ada').body.data).toBe('Built it');
  });
});
