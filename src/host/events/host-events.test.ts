/*
 * Drives a whole HostEvents over a fake runtime and checks what comes out at the far end: events
 * sent to the windows, notices, opened chats, analytics and note keeping. fakeRuntime records the
 * outgoing calls in arrays, and services builds the container half that attach hands over, around
 * a real ActivityMonitor. The class needs create first, then attach, then startTimers, with stop
 * last. Notices pass through promises, so a test waits with vi.waitFor for one that is due and
 * with quietFor10ms where none may come.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsSink } from '../../../test/fakes/analytics/index.js';
import type { EventChannel } from '../../bridge/channels.js';
import type { NavigationTarget } from '../../bridge/records.js';
import type { Message } from '../../domain/conversation/index.js';
import { ActivityMonitor } from '../../engine/activity/index.js';
import type { ConversationEvent } from '../../engine/conversations/index.js';
import { createAnalytics, noopAnalytics } from '../analytics/index.js';
import { NOTIFICATIONS_FILE } from '../notifications/index.js';
import { FakeScheduler } from '../timers/testing/fake-scheduler.js';
import { HostEvents, type HostEventServices } from './index.js';

let dataDir: string;
// Each test gets its own directory, because create loads the notification settings from it: an
// agent muted in one test would otherwise still be muted in the next.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'brixly-host-events-'));
});
afterEach(async () => {
  // With force, a directory that is already gone is no error.
  await rm(dataDir, { recursive: true, force: true });
});

interface Shown {
  title: string;
  body: string;
  silent?: boolean;
}

/** The runtime as the host events see it: recorded windows, notices that wait for a click, focus. */
function fakeRuntime() {
  const sent: [EventChannel, unknown][] = [];
  const shown: Shown[] = [];
  const clicks: ((clicked: boolean) => void)[] = [];
  const opened: (NavigationTarget | undefined)[] = [];
  const badges: number[] = [];
  let focused = false;
  const runtime = {
    platform: 'linux' as const,
    sendEvent: (channel: EventChannel, payload: unknown) => void sent.push([channel, payload]),
    // Writes into the same list as sendEvent, so a notice put on the page would show up in the
    // exact checks of sent.
    sendToFirstWindow: (channel: EventChannel, payload: unknown) => (sent.push([channel, payload]), true),
    system: {
      canNotify: () => true,
      // The promise stays open until the test calls the resolver kept in clicks, which has the
      // same index as the notice in shown: clicks[0](true) answers shown[0] as clicked, and false
      // answers it as closed.
      notice: (notice: Shown) => (shown.push(notice), new Promise<boolean>((answer) => clicks.push(answer))),
      notify: () => undefined,
      open: async () => undefined,
      readClipboard: async () => '',
      writeClipboard: async () => undefined,
      printPdf: async () => new Uint8Array(),
    },
    openApp: async (target?: NavigationTarget) => void opened.push(target),
    setBadge: async (count: number) => void badges.push(count),
    // Reads the flag at the time of the call, so a change made through focus counts from the next
    // question on.
    anyWindowFocused: async () => focused,
  };
  return { runtime, sent, shown, clicks, opened, badges, focus: (value: boolean) => (focused = value) };
}

/** The short wait of a check that nothing is shown: nothing reaches the port for 10 ms. */
const quietFor10ms = () => new Promise((done) => setTimeout(done, 10));
const reply: Message = {
  id: 'r1',
  author: { kind: 'agent', agentId: 'a1' },
  text: 'The **report** is ready',
  replyTo: 'm1',
  status: 'complete',
  createdAt: '2026-01-01T00:00:00.000Z',
};

/**
 * Builds the container half on the given clock. extra is spread last, so a test can replace a
 * default or add the optional cloud and network services; without those, attach leaves their
 * timers out.
 */
function services(now: () => number, extra: Partial<HostEventServices> = {}) {
  const notes: string[] = [];
  const calls: string[] = [];
  const value: HostEventServices = {
    activity: new ActivityMonitor(now),
    keepNotes: { observe: (event: ConversationEvent) => void notes.push(event.type) },
    listAgents: { execute: async () => [{ id: 'a1', name: 'Ada' }] },
    recoverInterruptedRuns: { execute: async () => void calls.push('recover') },
    runDueSchedules: { execute: async () => void calls.push('due') },
    setCloudPush: async () => true,
    ...extra,
  };
  return { value, notes, calls };
}

describe('the host events', () => {
  it('carry a reply from the engine to the windows, analytics, note keeping and the user', async () => {
    const sink = await AnalyticsSink.start();
    try {
      const analytics = await createAnalytics({
        dataDir,
        env: { VORLAN_ANALYTICS_KEY: 'k', VORLAN_ANALYTICS_HOST: sink.url },
        appVersion: '1.0.0',
      });
      const fake = fakeRuntime();
      const events = await HostEvents.create({ dataDir, analytics, runtime: fake.runtime, scheduler: new FakeScheduler() });
      // The monitor reads this variable through the closure below, so assigning to it later moves
      // the monitor's time.
      let now = 0;
      const container = services(() => now);
      events.attach(container.value);

      const stream: ConversationEvent[] = [
        { type: 'reply.started', conversationId: 'c1', replyId: 'r1', agentId: 'a1' },
        { type: 'reply.delta', conversationId: 'c1', replyId: 'r1', agentId: 'a1', text: 'The', offset: 0 },
        {
          type: 'tool.requested',
          conversationId: 'c1',
          replyId: 'r1',
          callId: 'k1',
          toolId: 'terminal.run',
          toolkitId: 'terminal',
          args: '{"command":"make report"}',
          needsApproval: true,
        },
      ];
      for (const event of stream) events.notifier.notify(event);
      // notify does not wait for the notice, and the agent's name is looked up asynchronously, so
      // the loop has ended before the notice is shown.
      await vi.waitFor(() => expect(fake.shown).toHaveLength(1));
      // The name comes from listAgents for a1, and the body shows the command taken out of the
      // JSON args. The start and the delta raised no notice of their own.
      expect(fake.shown).toEqual([{ title: 'Ada needs you', body: 'Wants to run make report' }]);
      fake.clicks[0]!(true);

      now = 9000;
      events.notifier.notify({ type: 'message.recorded', conversationId: 'c1', message: reply });
      await vi.waitFor(() => expect(fake.shown).toHaveLength(2));
      // The Markdown stars around "report" in the reply's text are gone from the notice.
      expect(fake.shown[1]).toEqual({ title: 'Ada', body: 'The report is ready', silent: true });
      fake.clicks[1]!(false);
      // Closed, not clicked: nothing more opens for 10 ms.
      await quietFor10ms();

      // Two notices give one opened chat: the first was answered true, the second false.
      expect(fake.opened).toEqual([{ kind: 'chat', conversationId: 'c1' }]);
      expect(fake.sent.map(([channel, payload]) => [channel, (payload as ConversationEvent).type])).toEqual([
        ['conversations:event', 'reply.started'],
        ['conversations:event', 'reply.delta'],
        ['conversations:event', 'tool.requested'],
        ['conversations:event', 'message.recorded'],
      ]);
      expect(container.notes).toEqual(['reply.started', 'reply.delta', 'tool.requested', 'message.recorded']);
      await analytics.shutdown();
      // Four events went in and three come out: reply.delta is not reported, although the windows
      // and note keeping did get it. The sink is read only after the shutdown has resolved.
      expect(sink.messages.map((message) => message.event)).toEqual([
        'agent_reply_started',
        'agent_tool_requested',
        'agent_message_recorded',
      ]);
    } finally {
      // Runs after a failed assertion too, so the sink does not stay open.
      await sink.close();
    }
  });

  it('tell nobody while a window of the program is in front or the agent is muted', async () => {
    const fake = fakeRuntime();
    const events = await HostEvents.create({ dataDir, analytics: noopAnalytics, runtime: fake.runtime, scheduler: new FakeScheduler() });
    events.attach(services(() => 0).value);
    const ask = (callId: string): ConversationEvent => ({
      type: 'tool.requested',
      conversationId: 'c1',
      replyId: 'r1',
      callId,
      toolId: 't.x',
      toolkitId: 't',
      args: '{}',
      needsApproval: true,
    });
    // The ask carries no agentId, so this event is what ties reply r1 to a1, the agent muted
    // below.
    events.notifier.notify({ type: 'reply.started', conversationId: 'c1', replyId: 'r1', agentId: 'a1' });
    fake.focus(true);
    events.notifier.notify(ask('k1'));
    fake.focus(false);
    // Awaited, so the mute is in force before the second ask goes out.
    await events.settings.setAgentNotifies('a1', false, false);
    events.notifier.notify(ask('k2'));
    // A notice that must not come cannot be waited for, so it gets 10 ms in which to appear.
    await quietFor10ms();
    expect(fake.shown).toEqual([]);
    // Muting one agent leaves the general switch on, and the choice is written to the data
    // directory, where a later create finds it.
    expect(JSON.parse(await readFile(join(dataDir, NOTIFICATIONS_FILE), 'utf8'))).toEqual({ on: true, muted: ['a1'], cloudSeen: {} });
  });

  it('start the network reads on attach, the rest with startTimers, and stop them all', async () => {
    const clock = new FakeScheduler();
    const fake = fakeRuntime();
    const events = await HostEvents.create({ dataDir, analytics: noopAnalytics, runtime: fake.runtime, scheduler: clock });
    // The timers are built in attach, so before it there is nothing to start and the call throws.
    expect(() => events.startTimers()).toThrow('Attach the container');
    // Both lists hold the fake clock's time in seconds at each call.
    const reads: number[] = [];
    const pulls: number[] = [];
    const container = services(() => 0, {
      network: { observe: () => undefined, hearFromAccount: async () => void reads.push(clock.now / 1000) },
      syncCloud: { execute: async () => (pulls.push(clock.now / 1000), { changed: false, reads: [], push: { a2: false } }) },
      importCloudRuns: {
        execute: async () => [{ run: { agentId: 'a2', agentName: 'Bo', text: 'Filed 2 bugs', calls: [] }, conversationId: 'c2' }],
      },
    });
    events.attach(container.value);
    await clock.advance(4000);
    events.startTimers();
    await clock.advance(20_000);
    // Counted from attach at 0 s, with the clock stopping at 24 s: the reads fall at 10 and 20,
    // and one at 30 would be too late to show.
    expect(reads).toEqual([10, 20]);
    // startTimers came at 4 s, so the pull at 14 s is 10 s after that call, not after attach.
    expect(pulls).toEqual([14]);
    expect(container.calls).toEqual(['recover', 'due']);
    // The cloud's switch was taken (a2 muted here), so its run comes in without a notice.
    expect(events.settings.agentNotifies('a2')).toBe(false);
    // Saving the settings is real file work, which the fake clock does not wait for.
    await vi.waitFor(() =>
      expect(fake.sent).toContainEqual(['cloud:run', { conversationId: 'c2', agentName: 'Bo', preview: 'Filed 2 bugs', failed: false }]),
    );
    expect(fake.shown).toEqual([]);
    events.stop();
    // Nothing is left scheduled, neither the reads begun by attach nor the work begun by
    // startTimers.
    expect(clock.pending).toBe(0);
  });

  it('send network and debugger changes to the windows, and tell of a peer', async () => {
    const fake = fakeRuntime();
    // No scheduler and no attach here: these notifiers are made in the constructor and work before
    // a container exists.
    const events = await HostEvents.create({ dataDir, analytics: noopAnalytics, runtime: fake.runtime });
    events.networkNotifier.changed();
    events.debugNotifier.changed('c3');
    events.networkNotifier.forUser({ from: 'Bo', network: 'Team', text: 'lunch?', conversationId: 'c4' });
    await vi.waitFor(() => expect(fake.shown).toHaveLength(1));
    // forUser adds no entry here; its message shows up as a notice instead.
    expect(fake.sent).toEqual([
      ['network:changed', undefined],
      ['debug:changed', 'c3'],
    ]);
    expect(fake.shown).toEqual([{ title: 'Bo on Team', body: 'lunch?' }]);
    fake.clicks[0]!(true);
    await vi.waitFor(() => expect(fake.opened).toEqual([{ kind: 'chat', conversationId: 'c4' }]));
  });
});
