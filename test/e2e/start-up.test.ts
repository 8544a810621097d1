// The real program, started as `npm start` starts it, driven through bridge.json and the JSON wire
// format alone, as the user's own scripts would.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsSink } from '../fakes/analytics/index.js';
import { startXvfb } from '../../src/host/runtime/test-support/xvfb.js';
import { alive, cleanUpPrograms, connect, place, running } from './program.js';

// Runs the whole program as a child process and judges it by what it leaves outside itself:
// answers and events on the bridge, files in the data directory, and its exit status. Each test
// calls place for its own data directory and start function, so no test builds on another's state.
// Where a test needs a serving program it awaits running first, and only then reads bridge.json or
// calls connect. Most tests end with a signal and an awaited exit, because a clean quit is part of
// what they check.
afterEach(cleanUpPrograms);

// The limit applies to each test, not to the group. The longest here has two waits of up to 30 s,
// which leaves 30 s for starting and quitting.
describe('npm start with no key and no cloud', { timeout: 90_000 }, () => {
  it('writes bridge.json for the user alone and answers request channels over it', async () => {
    const { dataDir, start } = place();
    const app = await running(start, dataDir);
    // The mask drops the file type bits that stat puts in mode: a directory's 0o40700 becomes
    // 0o700, and a plain file's 0o100600 becomes 0o600.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, 'bridge.json')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, 'vorlan.db')).mode & 0o777).toBe(0o600);

    const bridge = await connect(dataDir);
    // A new library starts with its starter agent.
    expect(await bridge.ask('agents:list')).toMatchObject({ ok: true, value: [{ name: 'Researcher' }] });
    // The agent networks answer at once, with none joined yet; an unknown channel says so.
    expect(await bridge.ask('network:get')).toMatchObject({ ok: true, value: { networks: [] } });
    // A refusal resolves as a value with ok false instead of rejecting, so it can be compared like
    // any other answer.
    expect(await bridge.ask('no:such-channel')).toMatchObject({ ok: false, code: 'bridge.unknown_channel' });
    // A run from the source tree has no feed to check.
    expect(await bridge.ask('updates:status')).toMatchObject({
      ok: true,
      value: { state: 'unsupported', version: expect.stringMatching(/^\d+\.\d+\.\d+/) },
    });
    expect(await bridge.ask('updates:changelog')).toMatchObject({ ok: true, value: expect.any(Array) });
    // A use case's refusal crosses with its own words.
    expect(await bridge.ask('conversations:get', 'nope')).toEqual({
      ok: false,
      code: 'conversation.not_found',
      message: 'conversation nope not found',
    });
    bridge.close();
    app.child.kill('SIGTERM');
    // A process killed outright by SIGTERM has no exit status, so 0 shows that the program handled
    // the signal and ended by itself.
    expect(await app.exited).toBe(0);
  });

  it('answers a message to a new agent with the simulated model, as events, once its first reply is let run', async () => {
    const { dataDir, start } = place();
    const app = await running(start, dataDir);
    const bridge = await connect(dataDir);
    const created = await bridge.ask('agents:create', { name: 'Scout', instruction: 'Look around.', model: 'claude-sonnet-5-5' });
    expect(created).toMatchObject({ ok: true, value: { name: 'Scout', access: { firstRun: true } } });
    const agentId = (created.value as { id: string }).id;
    const chat = await bridge.ask('conversations:start', { agentIds: [agentId] });
    const conversationId = (chat.value as { id: string }).id;

    // The padding is there to be trimmed: the stored text has to come back as the 11 characters of
    // "hello there".
    const sent = await bridge.ask('conversations:send', { conversationId, text: '  hello there  ' });
    expect(sent).toMatchObject({ ok: true, value: { text: 'hello there', author: { kind: 'human' } } });

    // Filters bridge.events afresh on each call. Events keep arriving while the test waits, so an
    // array saved once would never show the later ones.
    const ofChat = () =>
      bridge.events.filter((frame) => frame.event === 'conversations:event').map((frame) => frame.payload as Record<string, unknown>);
    // A new agent's first reply goes step by step: it waits in the debugger before its first step.
    await vi.waitFor(
      () =>
        expect(
          ofChat().some((event) => event['type'] === 'reply.activity' && (event['activity'] as { kind: string }).kind === 'paused'),
        ).toBe(true),
      { timeout: 30_000, interval: 50 },
    );
    expect(bridge.events.some((frame) => frame.event === 'debug:changed' && frame.payload === conversationId)).toBe(true);
    // The debugger is commanded by reply, not by conversation, so the id is taken from the event
    // and then matched against what debug:get lists.
    const replyId = ofChat().find((event) => event['type'] === 'reply.started')!['replyId'];
    const followed = await bridge.ask('debug:get', conversationId);
    expect(followed).toMatchObject({ ok: true, value: [{ replyId, state: 'paused', firstRun: true }] });
    // Without this command the reply stays paused, and the wait for a second recorded message
    // below would run out.
    expect(await bridge.ask('debug:command', { replyId, command: 'finish' })).toEqual({ ok: true });
    // Two records are expected, the user's message and the finished reply. The second one also
    // marks the end of the stream.
    await vi.waitFor(() => expect(ofChat().filter((event) => event['type'] === 'message.recorded')).toHaveLength(2), {
      timeout: 30_000,
      interval: 50,
    });
    // Taken only now, with the reply recorded, so the order and the joined text are checked on a
    // complete list.
    const events = ofChat();
    expect(events.every((event) => event['conversationId'] === conversationId)).toBe(true);
    const types = events.map((event) => event['type']);
    expect(types[0]).toBe('message.recorded');
    // indexOf gives -1 for a missing event, so "greater than 0" checks both that the reply started
    // and that it did so after the user's message was recorded.
    expect(types.indexOf('reply.started')).toBeGreaterThan(0);
    expect(types.indexOf('reply.delta')).toBeGreaterThan(types.indexOf('reply.started'));
    // The deltas are joined in order of arrival with nothing between them. A lost, repeated or
    // swapped piece would make the result differ from the recorded text.
    const streamed = events
      .filter((event) => event['type'] === 'reply.delta')
      .map((event) => event['text'])
      .join('');
    // Relies on the reply's message.recorded being the chat's last event; anything sent after it
    // would be read here in its place.
    const reply = events.at(-1)!['message'] as { text: string; status: string; author: { agentId: string } };
    expect(reply).toMatchObject({ status: 'complete', author: { kind: 'agent', agentId } });
    expect(reply.text).toContain('No Anthropic key yet, so this reply is simulated');
    expect(streamed).toBe(reply.text);

    // The recorded chat holds both messages.
    const stored = await bridge.ask('conversations:get', conversationId);
    expect((stored.value as { messages: unknown[] }).messages).toHaveLength(2);
    bridge.close();
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  });
});

describe('product analytics, when a service is set', { timeout: 90_000 }, () => {
  it('counts what the user did by ids and numbers, and sends the last batch as it quits', async () => {
    const sink = await AnalyticsSink.start();
    try {
      // The host setting points the program at the local sink, so the events can be read back from
      // sink.messages.
      const { dataDir, start } = place({ VORLAN_ANALYTICS_KEY: 'project-key', VORLAN_ANALYTICS_HOST: sink.url });
      const app = await running(start, dataDir);
      const bridge = await connect(dataDir);
      const agentId = (
        (await bridge.ask('agents:create', { name: 'Scout', instruction: 'Only for Scout.', model: 'claude-sonnet-5-5' })).value as {
          id: string;
        }
      ).id;
      const conversationId = ((await bridge.ask('conversations:start', { agentIds: [agentId] })).value as { id: string }).id;
      await bridge.ask('conversations:send', { conversationId, text: 'my private words' });
      bridge.close();
      app.child.kill('SIGTERM');
      expect(await app.exited).toBe(0);
      // Read after the exit, because the last batch is sent during the quit; any earlier and its
      // events could be missing.
      const events = sink.messages.map((message) => message.event);
      // Checks presence only: other events and a different order are allowed.
      expect(events).toEqual(
        expect.arrayContaining(['app_opened', 'agent_created', 'conversation_started', 'message_sent', 'agent_reply_started']),
      );
      // The length stands in for the text: "my private words" is 2 + 1 + 7 + 1 + 5 = 16
      // characters.
      expect(sink.messages.find((message) => message.event === 'message_sent')!.properties).toMatchObject({
        conversation_id: conversationId,
        message_length: 16,
        attachments: 0,
      });
      // Searches the batches as one string, so the message or the agent's instruction would be
      // found in whatever property it travelled.
      const sent = JSON.stringify(sink.batches);
      expect(sent).not.toContain('my private words');
      expect(sent).not.toContain('Only for Scout.');
    } finally {
      await sink.close();
    }
  });
});

describe('one back end per data directory', { timeout: 90_000 }, () => {
  it('lets a second start ask the first to come forward and end with status 0, the first still serving', async () => {
    const { dataDir, start } = place();
    const first = await running(start, dataDir);
    const info = readFileSync(join(dataDir, 'bridge.json'), 'utf8');
    // Started without running, since this process is expected to end by itself while the first
    // keeps the bridge.
    const second = start();
    expect(await second.exited).toBe(0);
    // The same text as before means the second start did not replace the first one's connection
    // details.
    expect(readFileSync(join(dataDir, 'bridge.json'), 'utf8')).toBe(info);
    const bridge = await connect(dataDir);
    expect(await bridge.ask('agents:list')).toMatchObject({ ok: true });
    bridge.close();
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });
});

describe('with a window', () => {
  it('quits cleanly when the last window closes', { timeout: 90_000 }, async () => {
    const display = await startXvfb();
    try {
      const { dataDir, start } = place({ DISPLAY: display.display, VORLAN_HEADLESS: '0' });
      const app = await running(start, dataDir);
      // The window is up once the display shows it: an app window of Brixly's class, titled by the page.
      const shown = () => {
        // xwininfo fails while the display cannot answer, and execFileSync then throws. That
        // counts as "not shown yet", so the wait tries again.
        try {
          // Matches the window's title, then its instance and class names. The instance may be
          // anything, so a line with "Brixly": ("abc" "Brixly") passes.
          return /"Brixly": \("[^"]*" "Brixly"\)/.test(
            execFileSync('xwininfo', ['-root', '-tree', '-display', display.display], { encoding: 'utf8' }),
          );
        } catch {
          return false;
        }
      };
      await vi.waitFor(() => expect(shown(), app.output()).toBe(true), { timeout: 40_000, interval: 200 });
      // The browser process itself: not its crash reporter or a helper, which start beside it.
      const chromium = execFileSync('ps', ['--ppid', String(app.child.pid), '-o', 'pid=,args='], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => /chrom/.test(line) && !/--type=|crashpad/.test(line))
        .map((line) => Number(line.trim().split(/\s+/)[0]))[0];
      // The user closes the window; with the window's browser gone, so is the last window.
      process.kill(chromium!, 'SIGTERM');
      // The program itself gets no signal in this test, so its exit has to follow from the
      // browser's end.
      expect(await app.exited, app.output()).toBe(0);
      expect(existsSync(join(dataDir, 'bridge.json'))).toBe(false);
      expect(existsSync(join(dataDir, 'vorlan.db-wal'))).toBe(false);
    } finally {
      display.stop();
    }
  });
});

describe('quitting on a signal', { timeout: 90_000 }, () => {
  it('quits cleanly on a signal that comes while it starts, once it has started', async () => {
    const { dataDir, start } = place();
    // Called directly instead of through running, so that the signal can be sent before the
    // program is serving.
    const app = start();
    // The data directory is made early in start-up, long before the bridge opens.
    await vi.waitFor(() => expect(existsSync(dataDir)).toBe(true), { timeout: 45_000, interval: 5 });
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect(existsSync(join(dataDir, 'bridge.json'))).toBe(false);
    expect(existsSync(join(dataDir, 'vorlan.db-wal'))).toBe(false);
    // The lock went with it: the next start runs.
    const again = await running(start, dataDir);
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
  });

  it("quits cleanly when npm start's own process is ended, which does not pass the signal on", async () => {
    const { dataDir, start } = place();
    const npm = await running(start, dataDir, 'npm');
    // Read before the kill, because bridge.json is removed on quitting. This pid is the back
    // end's, while npm.child is only the npm process in front of it.
    const backEnd = (JSON.parse(readFileSync(join(dataDir, 'bridge.json'), 'utf8')) as { pid: number }).pid;
    npm.child.kill('SIGTERM');
    await npm.exited;
    // The back end is not the child held here, so its end is polled for: first the file goes, then
    // the process.
    await vi.waitFor(() => expect(existsSync(join(dataDir, 'bridge.json'))).toBe(false), { timeout: 10_000, interval: 50 });
    await vi.waitFor(() => expect(alive(backEnd)).toBe(false), { timeout: 10_000, interval: 50 });
    // Checked once the process has gone, when the database can no longer be in the middle of
    // closing.
    expect(existsSync(join(dataDir, 'vorlan.db-wal'))).toBe(false);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('%s closes the database and removes bridge.json, and a new start runs', async (signal) => {
    const { dataDir, start } = place();
    const app = await running(start, dataDir);
    const bridge = await connect(dataDir);
    // Gives the database a write that must survive the quit; the second start looks for it.
    await bridge.ask('agents:create', { name: 'Keeper', instruction: 'Keep.', model: 'claude-sonnet-5-5' });
    bridge.close();
    app.child.kill(signal);
    expect(await app.exited).toBe(0);
    expect(existsSync(join(dataDir, 'bridge.json'))).toBe(false);
    // Closed cleanly: the write-ahead log was folded into the database and removed.
    expect(existsSync(join(dataDir, 'vorlan.db-wal'))).toBe(false);

    const again = await running(start, dataDir);
    const next = await connect(dataDir);
    // Arrays match by length and position, so this also shows that the second start added no other
    // starter agent to a library that already exists.
    expect(await next.ask('agents:list')).toMatchObject({ ok: true, value: [{ name: 'Keeper' }, { name: 'Researcher' }] });
    next.close();
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
  });
});
