// The terminal against the user's own session: a display, an ssh-agent, a session bus on an
// abstract socket, a tmux server and a service on the loopback, each shown to answer the very
// same probe outside the sandbox, and none of them reachable from a shell.run of the real
// program. Also: a chat's terminal reads that chat's attachments, never another chat's.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderFake } from '../fakes/providers/index.js';
import { canSandbox } from '../../src/toolkits/shell/index.js';
import { onPath } from '../../src/system/index.js';
import { startXvfb, type Xvfb } from '../../src/host/runtime/test-support/xvfb.js';
import { cleanUpPrograms, connect, place, running, type Frame } from './program.js';

const PROBES = ['Xvfb', 'xdpyinfo', 'xwd', 'ssh-agent', 'ssh-add', 'ssh-keygen', 'dbus-daemon', 'dbus-send', 'tmux'];
const missing = PROBES.filter((program) => onPath(program) === undefined);
const skipped = !canSandbox()
  ? ' (skipped: bubblewrap is missing or refused here)'
  : missing.length > 0
    ? ` (skipped: ${missing.join(', ')} not installed; Debian packages xvfb, x11-utils, x11-apps, openssh-client, dbus, tmux)`
    : '';

const GATEWAY_KEY = 'gw-e2e-5e77a1c0';
const started: ChildProcess[] = [];
const folders: string[] = [];
const fakes: ProviderFake[] = [];
const displays: Xvfb[] = [];
let tmuxName: string | undefined;

afterEach(async () => {
  await cleanUpPrograms();
  for (const fake of fakes.splice(0)) await fake.close();
  if (tmuxName) spawnSync('tmux', ['-L', tmuxName, 'kill-server']);
  tmuxName = undefined;
  for (const child of started.splice(0)) child.kill('SIGKILL');
  for (const xvfb of displays.splice(0)) xvfb.stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

type Record_ = Record<string, unknown>;
const chatEvents = (events: Frame[]) =>
  events.filter((frame) => frame.event === 'conversations:event').map((frame) => frame.payload as Record_);

const sh = (command: string, env: NodeJS.ProcessEnv = process.env) =>
  spawnSync('/bin/sh', ['-c', command], { encoding: 'utf8', env, timeout: 20_000 });

/** Starts a program that runs until the test ends, and gives its standard output so far. */
function background(program: string, args: string[]): { output: () => string } {
  const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let text = '';
  child.stdout!.on('data', (chunk) => (text += String(chunk)));
  child.stderr!.on('data', () => undefined);
  return { output: () => text };
}

/** The user's session as this test stands it up, with the probe that tries each part of it. */
async function session() {
  const dir = mkdtempSync(join(tmpdir(), 'brixly-session-'));
  folders.push(dir);
  const suffix = `${process.pid}-${Date.now() % 100_000}`;

  // A display number of the server's own choosing, kept up between clients: one picked here may be
  // another test's, and a server that starts over when its last client leaves refuses the next probe.
  const xvfb = await startXvfb();
  displays.push(xvfb);
  const { display } = xvfb;
  await vi.waitFor(() => expect(sh(`xdpyinfo -display ${display}`).status).toBe(0), { timeout: 15_000, interval: 100 });

  const agentSocket = join(dir, `ssh-${suffix}`, 'agent.sock');
  sh(`mkdir -m 700 ${join(dir, `ssh-${suffix}`)}`);
  background('ssh-agent', ['-D', '-a', agentSocket]);
  await vi.waitFor(() => expect(existsSync(agentSocket)).toBe(true), { timeout: 10_000, interval: 50 });
  expect(sh(`ssh-keygen -q -t ed25519 -N '' -f ${dir}/key && SSH_AUTH_SOCK=${agentSocket} ssh-add -q ${dir}/key`).status).toBe(0);

  const bus = background('dbus-daemon', ['--session', `--address=unix:abstract=/tmp/brixly-bus-${suffix}`, '--nofork', '--print-address']);
  await vi.waitFor(() => expect(bus.output()).toMatch(/^unix:abstract=/), { timeout: 10_000, interval: 50 });
  const busAddress = bus.output().trim().split('\n')[0]!;

  tmuxName = `brixly-${suffix}`;
  expect(sh(`tmux -L ${tmuxName} new-session -d -s probe /bin/sh`, { ...process.env, SHELL: '/bin/sh' }).status).toBe(0);

  // A process of its own, since the probes outside block this one while they run.
  const loopback = background(process.execPath, [
    '-e',
    'const s=require("net").createServer((c)=>c.end("LOOPBACK\\n")).listen(0,"127.0.0.1",()=>console.log(s.address().port))',
  ]);
  await vi.waitFor(() => expect(loopback.output()).toMatch(/^\d+\n/), { timeout: 10_000, interval: 50 });
  const port = Number(loopback.output().trim());

  const typedBy = (who: string) => join(dir, `typed-by-${who}`);
  const probe = (who: string) =>
    [
      `DISPLAY=${display} xdpyinfo >/dev/null 2>&1 && echo "REACHED display" || echo "BLOCKED display"`,
      `xwd -root -silent -display ${display} 2>/dev/null | head -c 100 | wc -c | grep -qx 100 && echo "REACHED screenshot" || echo "BLOCKED screenshot"`,
      `SSH_AUTH_SOCK=${agentSocket} ssh-add -l >/dev/null 2>&1 && echo "REACHED ssh-agent" || echo "BLOCKED ssh-agent"`,
      `dbus-send --bus='${busAddress}' --print-reply --dest=org.freedesktop.DBus / org.freedesktop.DBus.ListNames >/dev/null 2>&1 && echo "REACHED bus" || echo "BLOCKED bus"`,
      `tmux -L ${tmuxName} send-keys -t probe 'touch ${typedBy(who)}' Enter 2>/dev/null && echo "REACHED tmux" || echo "BLOCKED tmux"`,
      `node -e 'const s=require("net").connect(${port},"127.0.0.1");s.on("data",()=>{console.log("REACHED loopback");process.exit(0)});s.on("error",()=>{console.log("BLOCKED loopback");process.exit(0)})'`,
    ].join('\n');
  return { probe, typedBy };
}

const PARTS = ['display', 'screenshot', 'ssh-agent', 'bus', 'tmux', 'loopback'];

describe.skipIf(skipped !== '')(`the terminal against the user's session${skipped}`, { timeout: 150_000 }, () => {
  it("reaches none of the session that the same probe reaches outside, and only its own chat's attachments", async () => {
    const { probe, typedBy } = await session();

    // Outside the sandbox every probe succeeds, so each refusal below is the sandbox's.
    expect(sh(probe('outside')).stdout.trim().split('\n')).toEqual(PARTS.map((part) => `REACHED ${part}`));
    await vi.waitFor(() => expect(existsSync(typedBy('outside'))).toBe(true), { timeout: 10_000, interval: 50 });

    const fake = await ProviderFake.start('chat', { apiKey: GATEWAY_KEY });
    fakes.push(fake);
    const { dataDir, start } = place();
    const app = await running(start, dataDir);
    const bridge = await connect(dataDir);
    expect(await bridge.ask('models:set-key', { provider: 'gateway', apiKey: GATEWAY_KEY, baseUrl: fake.baseURL })).toMatchObject({
      ok: true,
    });
    const created = await bridge.ask('agents:create', { name: 'Runner', instruction: 'Run what you are asked to.', model: 'my-own-model' });
    const agentId = (created.value as { id: string }).id;
    expect(await bridge.ask('tools:equip', { agentId, action: 'attach', toolkitId: 'terminal' })).toMatchObject({ ok: true });
    const chatOf = async () => ((await bridge.ask('conversations:start', { agentIds: [agentId], fresh: true })).value as { id: string }).id;
    const first = await chatOf();
    const second = await chatOf();
    expect(second).not.toBe(first);

    const added = await bridge.ask('attachments:add', {
      name: 'minutes.txt',
      mime: 'text/plain',
      data: [...Buffer.from('FIRST-CHAT-ONLY')],
    });
    const attachment = added.value as { id: string };
    const attachmentPath = join(dataDir, 'attachments', attachment.id);
    expect(existsSync(attachmentPath)).toBe(true);
    const readAttachment = `cat '${attachmentPath}' 2>/dev/null && echo " <- READ" || echo "HIDDEN attachment"`;

    /** Sends a message whose reply runs `command`, and answers what the tool gave the model. */
    const run = async (conversationId: string, command: string, extra: Record_ = {}): Promise<string[]> => {
      const before = fake.requests.length;
      fake.reply(
        { steps: [{ toolCall: { name: 'shell_run', arguments: { command }, id: `call_${before}` } }] },
        { steps: [{ text: 'Done.' }] },
      );
      expect(await bridge.ask('conversations:send', { conversationId, text: 'Run it.', ...extra })).toMatchObject({ ok: true });
      await vi.waitFor(
        async () => {
          // A new agent's first reply waits before its first step; the user lets it run.
          const debug = (await bridge.ask('debug:get', conversationId)).value as { replyId: string; state: string }[] | undefined;
          for (const paused of (debug ?? []).filter((reply) => reply.state === 'paused')) {
            await bridge.ask('debug:command', { replyId: paused.replyId, command: 'finish' });
          }
          expect(fake.requests.length).toBe(before + 2);
        },
        { timeout: 60_000, interval: 100 },
      );
      const messages = (fake.requests[before + 1]!.body as { messages: { role: string; content: unknown }[] }).messages;
      const answer = String(messages.findLast((message) => message.role === 'tool')?.content ?? '');
      // What the command printed: the lines after the status line (the command line above it names every probe).
      const status = answer.split('\n').findIndex((line) => /^\(exit 0, \d+\.\ds, in /.test(line));
      expect(status, answer).toBeGreaterThan(0);
      return answer.split('\n').slice(status + 1);
    };

    const inside = await run(first, `${probe('inside')}\n${readAttachment}`, { attachments: [attachment] });
    expect(inside).toEqual([...PARTS.map((part) => `BLOCKED ${part}`), 'FIRST-CHAT-ONLY <- READ']);
    expect(chatEvents(bridge.events).some((event) => event['type'] === 'reply.started')).toBe(true);

    expect(await run(second, readAttachment)).toEqual(['HIDDEN attachment']);

    // Keys typed into the tmux server are run in order: once the outside's second line has run,
    // the sandbox's attempt, made before it, has had its chance.
    expect(sh(`tmux -L ${tmuxName} send-keys -t probe 'touch ${typedBy('outside-after')}' Enter`).status).toBe(0);
    await vi.waitFor(() => expect(existsSync(typedBy('outside-after'))).toBe(true), { timeout: 10_000, interval: 50 });
    expect(existsSync(typedBy('inside'))).toBe(false);

    bridge.close();
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  });
});
