/*
 * Checks how HostNotifier fans one conversation event out to its steps: in a fixed order, before
 * notify returns, and past a step that throws. recordingFanOut wires the steps to a shared
 * journal, with a real ActivityMonitor deciding when the user is told. Other tests build the
 * notifier by hand to look at a notice that is slow or fails, at events that come before
 * observeWith, and at deltas. The last test covers the small network and debugger notifiers, whose
 * callers must not feel a failing window.
 */
import { describe, expect, it } from 'vitest';
import type { EventChannel } from '../../bridge/channels.js';
import { ActivityMonitor, type AttentionRecord } from '../../engine/activity/index.js';
import type { ConversationEvent } from '../../engine/conversations/index.js';
import { ProductAnalytics, type EventService } from '../analytics/index.js';
import { HostNotifier, createDebugNotifier, createNetworkNotifier, type EventObservers } from './index.js';

/**
 * The ask further down names no agent, so the monitor can learn that r1 belongs to a1 only from an
 * event like this one before it.
 */
const started: ConversationEvent = { type: 'reply.started', conversationId: 'c1', replyId: 'r1', agentId: 'a1' };
const delta: ConversationEvent = { type: 'reply.delta', conversationId: 'c1', replyId: 'r1', agentId: 'a1', text: 'Hel', offset: 0 };
const asks: ConversationEvent = {
  type: 'tool.requested',
  conversationId: 'c1',
  replyId: 'r1',
  callId: 'k1',
  toolId: 'terminal.run',
  toolkitId: 'terminal',
  args: '{}',
  needsApproval: true,
};

/**
 * The order matters: the journal checks compare against this list as it stands, so it has to match
 * the order of the steps in notify. The test of throwing steps also takes its cases from it.
 */
const STEPS = ['analytics', 'live', 'window', 'monitor', 'notes', 'mirror', 'network'] as const;
type Step = (typeof STEPS)[number];

/** Every step writes into one journal, so the order across steps shows. */
function recordingFanOut(options: { throwing?: Step; log?: [string, unknown][] } = {}) {
  const journal: string[] = [];
  const told: AttentionRecord[] = [];
  const log = options.log ?? [];
  // Writes to the journal before it throws, so a broken step still shows as reached and the
  // expected journal is the same whichever step breaks.
  const see = (step: Step) => (event: ConversationEvent) => {
    journal.push(`${step} ${event.type}`);
    if (options.throwing === step) throw new Error(`${step} broke`);
  };
  // A real monitor, so the record passed to tellUser comes from the events themselves and not from
  // the test.
  const monitor = new ActivityMonitor(() => 0);
  const notifier = new HostNotifier({
    analytics: { trackConversationEvent: see('analytics') },
    live: { observe: see('live') },
    windows: { sendEvent: (_channel: EventChannel, payload: unknown) => see('window')(payload as ConversationEvent) },
    log: (line, error) => void log.push([line, error]),
  });
  // In activity, see runs before the real monitor: when the monitor step is set to throw, the
  // monitor does not get the event and there is no record to tell.
  const observers: EventObservers = {
    activity: { observe: (event) => (see('monitor')(event), monitor.observe(event)) },
    tellUser: async (record) => void told.push(record),
    keepNotes: { observe: see('notes') },
    mirrorToCloud: { observe: see('mirror') },
    network: { observe: see('network') },
  };
  notifier.observeWith(observers);
  return { notifier, journal, told, log };
}

describe('the host notifier', () => {
  it('hands each event to every step in order, before returning', () => {
    const { notifier, journal } = recordingFanOut();
    notifier.notify(started);
    notifier.notify(delta);
    // Read straight after the calls with no await, which shows that the steps ran inside notify.
    // Two events over seven steps give 14 entries, and the second event starts only after the
    // first has passed all seven.
    expect(journal).toEqual([...STEPS.map((step) => `${step} reply.started`), ...STEPS.map((step) => `${step} reply.delta`)]);
  });

  it.each(STEPS)('keeps going past a step that throws (%s), and logs which one without the event', (throwing) => {
    const log: [string, unknown][] = [];
    const { notifier, journal, told } = recordingFanOut({ throwing, log });
    notifier.notify(started);
    notifier.notify(asks);
    expect(journal).toEqual([...STEPS.map((step) => `${step} reply.started`), ...STEPS.map((step) => `${step} tool.requested`)]);
    // The monitor's answer still goes out when a later step breaks.
    expect(told).toHaveLength(throwing === 'monitor' ? 0 : 1);
    // The chosen step throws on both events, which gives one line for each.
    expect(log).toHaveLength(2);
    // The step's name is left open because the log uses longer names than STEPS, such as "note
    // keeping" for notes.
    expect(log[0]![0]).toMatch(/^\[host\] .+ failed on reply\.started:$/);
    // The tool's id is part of the ask, so finding it here would mean that the event's content had
    // reached the log.
    expect(JSON.stringify(log)).not.toContain('terminal.run');
  });

  it('starts the notice of a record without waiting for it, and logs one that fails', async () => {
    const log: [string, unknown][] = [];
    // Takes the resolver of the open notice once tellUser has run; until then, calling it does
    // nothing.
    let finish: () => void = () => undefined;
    const notifier = new HostNotifier({
      analytics: { trackConversationEvent: () => undefined },
      windows: { sendEvent: () => undefined },
      log: (line, error) => void log.push([line, error]),
    });
    const monitor = new ActivityMonitor(() => 0);
    const steps: string[] = [];
    notifier.observeWith({
      activity: monitor,
      tellUser: (record) => {
        steps.push(`tell ${record.kind}`);
        return new Promise<void>((done) => (finish = done));
      },
      keepNotes: { observe: (event) => void steps.push(`notes ${event.type}`) },
    });
    notifier.notify(started);
    notifier.notify(asks);
    // The notice is still open at this point, yet note keeping already has the event: notify
    // starts tellUser and moves on.
    expect(steps).toEqual(['notes reply.started', 'tell needs-you', 'notes tool.requested']);
    finish();
    // Replaces the earlier observers but keeps the same monitor, which has already seen r1 start.
    notifier.observeWith({
      activity: monitor,
      tellUser: async () => Promise.reject(new Error('no bus')),
      keepNotes: { observe: () => undefined },
    });
    notifier.notify({ ...asks, callId: 'k2' });
    // The rejection is handled in a microtask after notify has returned, and a zero timeout fires
    // after those have run.
    await new Promise((done) => setTimeout(done, 0));
    // One line only: the first notice finished without an error, so just the rejected one is
    // logged.
    expect(log.map(([line]) => line)).toEqual(['[host] telling the user failed on tool.requested:']);
  });

  it('before the observers exist, and with no mirror or network, reaches what there is', () => {
    const windows: unknown[] = [];
    const notifier = new HostNotifier({
      analytics: { trackConversationEvent: () => undefined },
      windows: { sendEvent: (_c: EventChannel, p: unknown) => void windows.push(p) },
    });
    // Without observers, notify stops after the windows. The event is not kept for them either, so
    // notes holds the delta alone at the end.
    notifier.notify(started);
    const notes: string[] = [];
    notifier.observeWith({
      activity: new ActivityMonitor(),
      tellUser: async () => undefined,
      keepNotes: { observe: (event) => void notes.push(event.type) },
    });
    notifier.notify(delta);
    expect(windows).toEqual([started, delta]);
    expect(notes).toEqual(['reply.delta']);
  });

  it('sends a delta to the windows while analytics and the monitor make nothing of it', () => {
    const captured: string[] = [];
    // Sits behind the real ProductAnalytics, so captured shows what analytics would send out, not
    // what it was handed.
    const service: EventService = {
      capture: (m) => void captured.push(m.event),
      identify: () => undefined,
      alias: () => undefined,
      shutdown: async () => undefined,
    };
    const windows: [string, unknown][] = [];
    const told: AttentionRecord[] = [];
    const notifier = new HostNotifier({
      analytics: new ProductAnalytics(service, 'anon', { appVersion: '1', platform: 'linux', packaged: false }),
      windows: { sendEvent: (channel: EventChannel, payload: unknown) => void windows.push([channel, payload]) },
    });
    notifier.observeWith({
      activity: new ActivityMonitor(),
      tellUser: async (record) => void told.push(record),
      keepNotes: { observe: () => undefined },
    });
    notifier.notify(delta);
    expect(windows).toEqual([['conversations:event', delta]]);
    expect(captured).toEqual([]);
    expect(told).toEqual([]);
  });
});

describe('the network and debug notifiers', () => {
  it('send their events to every window and hand a peer message to the notice', async () => {
    const sent: [string, unknown][] = [];
    const windows = { sendEvent: (channel: EventChannel, payload: unknown) => void sent.push([channel, payload]) };
    const peers: unknown[] = [];
    const network = createNetworkNotifier(windows, async (notice) => void peers.push(notice));
    network.changed();
    network.forUser({ from: 'Bo', network: 'Team', text: 'hi' });
    createDebugNotifier(windows).changed('c7');
    expect(sent).toEqual([
      ['network:changed', undefined],
      ['debug:changed', 'c7'],
    ]);
    // Checked without an await, so the handler was called before forUser returned.
    expect(peers).toEqual([{ from: 'Bo', network: 'Team', text: 'hi' }]);
    // A throw from sendEvent must stay inside the notifier, because whoever calls changed has no
    // part in the state of the windows.
    const broken = {
      sendEvent: () => {
        throw new Error('closing');
      },
    };
    expect(() => createNetworkNotifier(broken, async () => Promise.reject(new Error('x'))).changed()).not.toThrow();
    expect(() => createDebugNotifier(broken).changed('c7')).not.toThrow();
  });
});
