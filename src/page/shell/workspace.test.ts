/*
 * Drives a `WorkspaceStore` over a scripted bridge and checks the snapshot that screens would
 * read, the state behind it and the calls that reached the bridge. A case usually builds a bridge
 * from agents, chats and live replies, starts a store on it, sends events through it, and waits
 * for pending promises to settle before it looks. Much of it concerns races: an answer is held
 * back by keeping its `resolve`, events are sent in between, and the answer is then let go. The
 * store's clock is fixed at 5, so drafts can be compared with ones folded separately.
 */
import { describe, expect, it } from 'vitest';
import { eventChannels } from '../../bridge/channels.js';
import { applyToDrafts, NO_DRAFTS, type LiveReply } from '../../bridge/reply-drafts.js';
import {
  agentReply,
  agentSnapshot,
  callRecord,
  chatView,
  delta,
  failedReply,
  humanMessage,
  recorded,
  requested,
  settled,
  started,
} from '../../bridge/testing/conversation-events.js';
import { ScriptedBridge } from '../testing/scripted-bridge.js';
import type { AgentChange } from '../../domain/agent/index.js';
import type { ConversationEvent, ConversationView } from './bridge.js';
import { libraryActions } from './library-actions.js';
import { WorkspaceStore } from './workspace.js';

/**
 * A timer runs only after the promise callbacks already queued, and those they queue in turn, so a
 * chain of settled answers has been worked through when this resolves. An answer whose promise is
 * still held back stays pending across it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A bridge whose lists answer the given agents and chats, with no live replies. */
function scripted(
  agents = [agentSnapshot('a1', 'Nova'), agentSnapshot('a2', 'Bo')],
  chats: ConversationView[] = [chatView('c1', ['a1']), chatView('g1', ['a1', 'a2'])],
  live: LiveReply[] = [],
) {
  // Each path answers through a function, so an answer is worked out when the store asks. A case
  // may script the same path again later, with `answer` or `refuse`, and the newer script is what
  // the next call meets.
  return new ScriptedBridge()
    .answer('agents.list', () => agents)
    .answer('conversations.list', () => chats)
    .answer('conversations.live', () => live)
    .answer('conversations.get', (asked) => windowOf(chats, asked));
}

/** The chat asked for, whole or the window asked for of it, as the back end answers. */
function windowOf(chats: readonly ConversationView[], asked: string | { conversationId: string; before?: string; limit?: number }) {
  const id = typeof asked === 'string' ? asked : asked.conversationId;
  const chat = chats.find((each) => each.id === id);
  // An unlisted chat fails instead of answering undefined, so a case that fetches an id outside
  // `chats` has to script its own answer for `conversations.get`.
  if (!chat) throw Object.assign(new Error(`Chat ${id} was not found`), { code: 'conversation.not_found' });
  if (typeof asked === 'string') return chat;
  // `before` is exclusive: the window ends just ahead of that message. With 250 messages, no
  // `before` gives m150 to m249, `before` m150 gives m50 to m149, and `before` m50 gives m0 to
  // m49, where `Math.max` stops the start from going below 0.
  const end = asked.before === undefined ? chat.messages.length : chat.messages.findIndex((message) => message.id === asked.before);
  const messages = chat.messages.slice(Math.max(0, end - (asked.limit ?? 100)), end);
  // The count is that of the whole log, not of the window, which is how a reader can tell that
  // older messages remain.
  return { ...chat, messages, messageCount: chat.messages.length };
}

async function startedStore(bridge: ScriptedBridge) {
  // The fixed clock matches the `() => 5` handed to `applyToDrafts` further down; with the real
  // time the drafts compared there would differ. No `batch` is given, and the cases built on this
  // store read the snapshot straight after an emit.
  const store = new WorkspaceStore(bridge.vorlan, { now: () => 5 });
  await store.start();
  return store;
}

const emit = (bridge: ScriptedBridge, ...events: ConversationEvent[]) => {
  for (const event of events) bridge.emit(eventChannels.conversationEvent, event);
};

describe('starting the workspace', () => {
  it('loads the agents, the chats and the live replies together, and follows the events', async () => {
    const bridge = scripted(undefined, undefined, [
      { conversationId: 'c1', replyId: 'r1', agentId: 'a1', text: 'Let me', toolCalls: [], activity: { kind: 'writing' } },
    ]);
    const store = await startedStore(bridge);
    store.open('c1');
    // The delta starts at offset 0 and so repeats the 6 characters of 'Let me' that the live
    // picture already holds. Only ' look' is new; appending the delta blindly would give 'Let
    // meLet me look'.
    emit(bridge, delta('c1', 'r1', 'Let me look', 0));
    const view = store.getSnapshot();
    expect(view.agents.map((agent) => agent.id)).toEqual(['a1', 'a2']);
    expect(view.conversations.map((chat) => chat.id)).toEqual(['c1', 'g1']);
    expect(view.drafts.map((draft) => draft.text)).toEqual(['Let me look']);
    expect([...view.busy]).toEqual(['c1']);
    store.stop();
    // Stopping must take the listener off the bridge, or a stopped store would go on folding
    // events.
    expect(bridge.listenerCount(eventChannels.conversationEvent)).toBe(0);
  });

  it.each(['agents.list', 'conversations.list'] as const)(
    'leaves both lists empty and tells it when %s fails, and fills them when they are read again',
    async (failing) => {
      const bridge = scripted().refuse(failing, 'internal', 'Something went wrong');
      const store = await startedStore(bridge);
      // Only one of the two lists was refused, yet both are empty: they are taken together or not
      // at all, so the page does not show chats without their agents or agents without their
      // chats.
      expect(store.getSnapshot()).toMatchObject({
        agents: [],
        conversations: [],
        loadFailed: true,
        error: 'Your agents and chats could not be loaded: Something went wrong',
      });
      store.dismissError();
      let answer: () => void = () => undefined;
      const value =
        failing === 'agents.list'
          ? [agentSnapshot('a1', 'Nova'), agentSnapshot('a2', 'Bo')]
          : [chatView('c1', ['a1']), chatView('g1', ['a1', 'a2'])];
      // The second reading is held open, because the promise resolves only when `answer` is
      // called. That leaves a gap in which a further reload and an event can arrive.
      bridge.answer(failing, () => new Promise((resolve) => (answer = () => resolve(value))));
      const reading = store.reload();
      // A reload asked for during another one gets the same promise. This is why the refused path
      // ends with two calls in all, one from the start and one from here.
      expect(store.reload()).toBe(reading);
      // The store has to reach the bridge before `answer` is called. Until the scripted function
      // runs, `answer` is still the empty one it began as, and `reading` would never finish.
      await flush();
      // An event that comes while the lists are read again lands on them.
      emit(bridge, recorded('c1', humanMessage('h1')));
      answer();
      await reading;
      const view = store.getSnapshot();
      expect(view).toMatchObject({ loadFailed: false, error: undefined });
      expect(view.agents.map((agent) => agent.id)).toEqual(['a1', 'a2']);
      // The list answer carries no messages for c1, so h1 can only come from the event that was
      // held and applied over the lists.
      expect(view.conversations.map((chat) => [chat.id, chat.messages.map((message) => message.id)])).toEqual([
        ['c1', ['h1']],
        ['g1', []],
      ]);
      expect(bridge.callsOf(failing)).toHaveLength(2);
    },
  );

  it('tells a failure to read the live replies, and keeps the lists it read', async () => {
    const bridge = scripted().refuse('conversations.live', 'internal', 'Something went wrong');
    const store = await startedStore(bridge);
    // `loadFailed` speaks of the two lists alone. A failure of the live replies is told in the
    // error, but does not throw away what was read.
    expect(store.getSnapshot()).toMatchObject({
      loadFailed: false,
      error: 'The replies being written could not be loaded: Something went wrong',
    });
    expect(store.getSnapshot().conversations).toHaveLength(2);
  });

  it('fills the lists and clears the failure when an operation reads them afterwards', async () => {
    const bridge = scripted()
      .refuse('agents.list', 'internal', 'Something went wrong')
      .answer('agents.delete', () => undefined);
    const store = await startedStore(bridge);
    // The start has already failed by now, so this answer can only be met by the reading that
    // follows the deletion. That reading fills the lists and clears the error although nobody
    // called `reload`.
    bridge.answer('agents.list', () => [agentSnapshot('a2', 'Bo')]);
    expect(await store.deleteAgent('a1')).toBe(true);
    expect(store.getSnapshot()).toMatchObject({ loadFailed: false, error: undefined });
    expect(store.getSnapshot().agents.map((agent) => agent.id)).toEqual(['a2']);
  });

  // The second delta starts at 4 because 'Run ' is 4 characters long. r1 is started and never
  // recorded, while r2 is started and recorded, so the end state has to cover both a reply still
  // open and one that became a message.
  const history = [
    started('c1', 'r1'),
    delta('c1', 'r1', 'Run ', 0),
    delta('c1', 'r1', 'it', 4),
    requested('c1', 'r1', 'k1', 'shell.run', { needsApproval: true, at: 6 }),
    started('c1', 'r2'),
    recorded('c1', agentReply('r2', 'Hi')),
  ];

  // The history has 6 events, so 0 stands for a picture taken before the first of them and 6 for
  // one taken after the last.
  it.each([0, 1, 2, 3, 4, 5, 6])(
    'gives the same drafts whichever way the held events, the lists and a live picture after %i events arrive',
    async (seen) => {
      // The picture is folded with the same function and clock as the expected drafts below. The
      // comparison is therefore about the order of arrival, not about how one event is applied.
      const picture = history.slice(0, seen).reduce((drafts, event) => applyToDrafts(drafts, event, () => 5), NO_DRAFTS);
      // Drafts are kept by chat, while the live answer is a flat list, so each draft is given its
      // chat's id here.
      const live: LiveReply[] = [...picture.entries()].flatMap(([conversationId, drafts]) =>
        drafts.map((draft) => ({ conversationId, ...draft })),
      );
      const expected = history.reduce((drafts, event) => applyToDrafts(drafts, event, () => 5), NO_DRAFTS);
      // The answers come in each order; every event reaches the page after the live picture was taken
      // or before it, and those before are inside the picture.
      for (const order of [
        ['agents.list', 'conversations.list', 'conversations.live'],
        ['conversations.live', 'agents.list', 'conversations.list'],
        ['conversations.list', 'conversations.live', 'agents.list'],
      ] as const) {
        const answers = new Map<string, () => void>();
        const bridge = new ScriptedBridge();
        // Registers the `resolve` of a call under its path once the store asks, so that the loop
        // can let the three answers go in the order it wants.
        const later =
          <T>(path: (typeof order)[number], value: T) =>
          () =>
            new Promise<T>((resolve) => answers.set(path, () => resolve(value)));
        bridge
          .answer('agents.list', later('agents.list', [agentSnapshot('a1')]))
          .answer('conversations.list', later('conversations.list', [chatView('c1')]))
          .answer('conversations.live', later('conversations.live', live));
        const store = new WorkspaceStore(bridge.vorlan, { now: () => 5 });
        const starting = store.start();
        // All three paths must have been asked before the first answer is let go: `answers` is
        // filled by the asking, and calling a missing entry would throw.
        await flush();
        // Events the page saw before the picture are replays of what it holds; the rest come between the answers.
        emit(bridge, ...history.slice(0, seen));
        answers.get(order[0])!();
        await flush();
        // At most one event falls between the first answer and the other two. With `seen` at 2,
        // events 0 and 1 come before any answer, event 2 comes here, and 3 to 5 come after the
        // start is done; with 6 this slice is empty.
        emit(bridge, ...history.slice(seen, seen + 1));
        answers.get(order[1])!();
        answers.get(order[2])!();
        await starting;
        emit(bridge, ...history.slice(seen + 1));
        expect(store.getSnapshot().allDrafts).toEqual(expected);
        // The chat list answers c1 without messages, so r2 comes from its recorded event, and must
        // be there once in each of the orders.
        expect(store.getSnapshot().conversations[0]!.messages.map((message) => message.id)).toEqual(['r2']);
      }
    },
  );
});

describe('the builder agent', () => {
  // Without an origin no such key is passed at all. Origin is what separates the rows: an agent
  // with the builder's name is hidden when it has none and shown when it has one. The rows also
  // spell the name in three ways, so its case must not matter.
  const builder = (id: string, name: string, origin?: object) => agentSnapshot(id, name, origin ? { origin: origin as never } : {});

  it.each([
    [
      'an ARCHITECT without origin is hidden with its direct chats',
      [builder('b1', 'ARCHITECT'), builder('a1', 'Nova')],
      ['a1'],
      ['g1', 'c1'],
    ],
    [
      'one from the marketplace is shown',
      [builder('b1', 'Architect', { slug: 'x', version: 1, author: 'y' }), builder('a1', 'Nova')],
      ['b1', 'a1'],
      ['b', 'g1', 'c1'],
    ],
    [
      'of two, only the first is hidden',
      [builder('b1', 'architect'), builder('b2', 'Architect'), builder('a1', 'Nova')],
      ['b2', 'a1'],
      ['g1', 'c1'],
    ],
  ])('%s', async (_, agents, visibleAgents, visibleChats) => {
    // The three chats are a direct one with b1, a group that b1 shares with a1, and a direct one
    // with a1. Hiding b1 may take away only the first, since the group still belongs to a visible
    // agent.
    const chats = [chatView('b', ['b1']), chatView('g1', ['b1', 'a1']), chatView('c1', ['a1'])];
    const store = await startedStore(scripted(agents, chats));
    expect(store.getSnapshot().agents.map((agent) => agent.id)).toEqual(visibleAgents);
    expect(store.getSnapshot().conversations.map((chat) => chat.id)).toEqual(visibleChats);
    // Hiding happens in the snapshot only: the state keeps all three chats, so nothing is lost.
    expect(store.state.allChats).toHaveLength(3);
  });
});

describe('folding events into the store', () => {
  // The last column is used twice: as the library version and as the number of agent readings
  // beyond the one the start makes. The rows show that both the tool and a status of done are
  // needed.
  it.each([
    ['"studio.create_agent" done reloads the agents and raises the library version', callRecord('studio.create_agent', 'done'), 1],
    ['the same tool failed does neither', callRecord('studio.create_agent', 'failed'), 0],
    ['"files.write" done does neither', callRecord('files.write', 'done'), 0],
  ])('%s', async (_, record, raised) => {
    const bridge = scripted();
    const store = await startedStore(bridge);
    emit(bridge, started('c1', 'r1'), requested('c1', 'r1', 'k1', record.toolId), settled('c1', 'r1', 'k1', record));
    await flush();
    expect(store.getSnapshot().libraryVersion).toBe(raised);
    expect(bridge.callsOf('agents.list')).toHaveLength(1 + raised);
  });

  it('appends a recorded message to its chat with its time, and fetches a chat made behind its back', async () => {
    const bridge = scripted().answer('conversations.get', (asked) =>
      chatView(typeof asked === 'string' ? asked : asked.conversationId, ['a2'], [humanMessage('m9')]),
    );
    const store = await startedStore(bridge);
    // c1 is listed, so its message is appended on the spot. 'new' is not, so the store has to
    // fetch it, and the answer already holds the m9 that the event named; it must still appear
    // once.
    emit(bridge, recorded('c1', humanMessage('h1', 'hi', '2026-03-02T08:00:00.000Z')), recorded('new', humanMessage('m9')));
    await flush();
    // Taking them apart by position also checks the order: the fetched chat stands ahead of c1.
    const [fetched, c1] = store.getSnapshot().conversations;
    expect(fetched).toMatchObject({ id: 'new', messages: [{ id: 'm9' }] });
    // `updatedAt` becomes the message's own time, not the store's clock, which stands at 5.
    expect(c1).toMatchObject({ id: 'c1', updatedAt: '2026-03-02T08:00:00.000Z', messages: [{ id: 'h1' }] });
  });

  it('shows a message once whether its event or an answer holding it comes first', async () => {
    const reply = agentReply('r1');
    // The answer first, then the event.
    let bridge = scripted().answer('conversations.start', () => chatView('c7', ['a2'], [reply]));
    let store = await startedStore(bridge);
    await store.startConversation(['a2']);
    // The chat already holds r1 from the answer, so this event brings nothing new and must be
    // recognised by the message's id.
    emit(bridge, recorded('c7', reply));
    await flush();
    expect(store.getSnapshot().active!.messages.map((message) => message.id)).toEqual(['r1']);
    // The event first: the unknown chat is fetched, then the start's answer comes.
    bridge = scripted()
      .answer('conversations.get', () => chatView('c7', ['a2'], [reply]))
      .answer('conversations.start', () => chatView('c7', ['a2'], [reply]));
    // A new bridge and a new store are needed for the opposite order, since the first store
    // already knows c7.
    store = await startedStore(bridge);
    emit(bridge, recorded('c7', reply));
    await flush();
    await store.startConversation(['a2']);
    expect(store.getSnapshot().active!.messages.map((message) => message.id)).toEqual(['r1']);
  });

  it('keeps a message an event brought when a late answer of the chat lacks it', async () => {
    const bridge = scripted().answer('conversations.get', () => chatView('c9', ['a1'], [humanMessage('h1')]));
    const store = await startedStore(bridge);
    // `show` is deliberately not awaited: the event below has to arrive while the chat is still
    // being fetched. The answer holds h1 alone, so r1 would vanish if the answer simply replaced
    // what events had brought.
    const showing = store.show('c9');
    emit(bridge, recorded('c9', agentReply('r1')));
    await showing;
    await flush();
    expect(store.getSnapshot().active!.messages.map((message) => message.id)).toEqual(['h1', 'r1']);
  });

  it('adds nothing for a delta replayed with an offset inside the text, and drops a reply recorded as stopped', async () => {
    const bridge = scripted();
    const store = await startedStore(bridge);
    store.open('c1');
    // An offset says where in the reply's text a delta begins. 'Hello' fills 0 to 5; 'llo' at 2
    // ends at 5 and adds nothing; 'lo!' at 3 ends at 6, so only its '!' is new. The text is then 6
    // long, which is why the next delta starts at 6.
    emit(bridge, started('c1', 'r1'), delta('c1', 'r1', 'Hello', 0), delta('c1', 'r1', 'llo', 2), delta('c1', 'r1', 'lo!', 3));
    expect(store.getSnapshot().drafts.map((draft) => draft.text)).toEqual(['Hello!']);
    const before = store.getSnapshot();
    emit(bridge, delta('c1', 'r1', ' Bye', 6));
    const after = store.getSnapshot();
    // A delta makes new drafts only: the lists, the open chat and the busy set keep their identity.
    expect(after.drafts).not.toBe(before.drafts);
    // `toBe` compares identity, not content: parts rebuilt with equal values would fail here, as
    // they would make screens draw again for every piece of text.
    for (const key of ['busy', 'conversations', 'agents', 'active'] as const) expect(after[key]).toBe(before[key]);
    // A recorded reply ends its draft even when it is a failed one, and with no draft left the
    // chat is no longer busy.
    emit(bridge, recorded('c1', failedReply('r1', 'stopped')));
    expect(store.getSnapshot()).toMatchObject({ drafts: [], busy: new Set() });
  });
});

describe('a burst of events', () => {
  it('is folded whole and in order at the next batch, and the screens are told once for it', async () => {
    const bridge = scripted();
    // Shadows the `flush` at the top of the file. Within this case the name means the run that the
    // store handed to `batch`, so nothing is folded until the case calls it.
    let flush: (() => void) | undefined;
    const store = new WorkspaceStore(bridge.vorlan, { now: () => 5, batch: (run) => (flush = run) });
    await store.start();
    store.open('c1');
    // Starting and opening may have asked for a batch of their own. It is run and forgotten here,
    // so that the count below covers the burst alone.
    await flush?.();
    flush = undefined;
    let told = 0;
    store.subscribe(() => (told += 1));
    // Each of the 200 replies is started, written and recorded, which makes 600 events for a
    // single batch.
    const replies = Array.from({ length: 200 }, (_, i) => agentReply(`r${i}`, `Answer ${i}`));
    emit(
      bridge,
      ...replies.flatMap((reply, i) => [started('c1', reply.id), delta('c1', reply.id, `Answer ${i}`, 0), recorded('c1', reply)]),
    );
    // Nothing is drawn before the batch; one batch was asked for.
    expect(store.getSnapshot().active!.messages).toEqual([]);
    expect(told).toBe(0);
    flush!();
    // One notice for 600 events: subscribers are told per batch, not per event.
    expect(told).toBe(1);
    expect(store.getSnapshot().active!.messages.map((message) => message.text)).toEqual(replies.map((reply) => reply.text));
    expect(store.getSnapshot().drafts).toEqual([]);
  });
});

describe("reading a long chat's history", () => {
  // Message i is dated i seconds into 1 March 2026 UTC, so order by time and order by number
  // agree, and a reply given a higher i is later than the whole log.
  const at = (i: number) => new Date(Date.UTC(2026, 2, 1) + i * 1000).toISOString();
  const long = (count: number) => Array.from({ length: count }, (_, i) => humanMessage(`m${i}`, `message ${i}`, at(i)));

  it('opens with the newest window, reads older ones back to the first message, and keeps what events bring meanwhile', async () => {
    const log = long(250);
    const bridge = scripted(undefined, [chatView('c1', ['a1'], log)]);
    const store = await startedStore(bridge);
    // Opening sends for the newest window and does not wait. The two events that follow arrive
    // before its answer: m249 is also in that window, while 'late' is not in the log at all.
    store.open('c1');
    // Recorded while the newest window is read: after it, once.
    emit(bridge, recorded('c1', humanMessage('m249', 'message 249', at(249))), recorded('c1', agentReply('late', 'Done.', 'a1', at(250))));
    await flush();
    const ids = () => store.getSnapshot().active!.messages.map((message) => message.id);
    // The window holds the last 100 of 250 messages, m150 to m249, and 'late' follows them.
    expect(ids()).toEqual([...log.slice(150).map((m) => m.id), 'late']);
    // 250 in the log and 'late' make 251. m249 came by both ways and is counted once.
    expect(store.getSnapshot().active!.messageCount).toBe(251);
    const reading = store.loadOlder('c1');
    // Asked again while that window is read, nothing more is asked.
    void store.loadOlder('c1');
    expect(store.getSnapshot().history).toEqual({ loading: true, failed: false, opening: false });
    emit(bridge, recorded('c1', agentReply('later', 'Done.', 'a1', at(251))));
    await reading;
    // The reading above brought m50 to m149, and this one brings m0 to m49. The next call finds
    // the first message already held and asks nothing, which is why the calls below end at m50.
    await store.loadOlder('c1');
    await store.loadOlder('c1');
    expect(ids()).toEqual([...log.map((m) => m.id), 'late', 'later']);
    expect(store.getSnapshot().active!.messageCount).toBe(252);
    expect(bridge.callsOf('conversations.get').map(([asked]) => (asked as { before?: string }).before)).toEqual([undefined, 'm150', 'm50']);
  });

  it('keeps the whole message an event brought, not the cut one of a list read later, when the first window lacks it', async () => {
    const asked = humanMessage('h1', 'question', at(0));
    const whole = agentReply('r1', 'a long answer '.repeat(100).trim(), 'a1', at(1));
    const bridge = scripted(undefined, [chatView('c1', ['a1'], [asked])]).answer('agents.update', (input) =>
      agentSnapshot(input.id, 'Nova'),
    );
    const store = await startedStore(bridge);
    let answerWindow!: (chat: ConversationView) => void;
    // Takes over before the chat is opened, so that the window can be answered last, after both
    // the event and the second reading of the list.
    bridge.answer('conversations.get', () => new Promise<ConversationView>((resolve) => (answerWindow = resolve)));
    store.open('c1');
    emit(bridge, recorded('c1', whole));
    await flush();
    // The list, read again after the reply, carries the reply's text cut to a line.
    bridge.answer('conversations.list', () => [
      { ...chatView('c1', ['a1'], [asked, { ...whole, text: whole.text.slice(0, 300) }], at(1)), cutMessageIds: ['r1'] },
    ]);
    // The save serves here to make the store read its lists again. From then on it has met r1
    // twice: whole in the event and cut to 300 characters in the list.
    await store.saveAgent({ id: 'a1', name: 'Nova', instruction: 'Help.', model: 'm' });
    // This window was taken before the reply was recorded, so it holds the question alone. r1 must
    // then come from what the page kept, and the whole text has to win over the cut one.
    answerWindow({ ...chatView('c1', ['a1'], [asked]), messageCount: 1 });
    await flush();
    expect(store.getSnapshot().active!.messages.map((message) => message.text)).toEqual(['question', whole.text]);
  });

  it('ends at an empty answer, and tells a failed read with a way to read again', async () => {
    // Of 120 messages the opening window takes the newest 100, which leaves 20 that are older and
    // worth asking for.
    const bridge = scripted(undefined, [chatView('c1', ['a1'], long(120))]);
    const store = await startedStore(bridge);
    store.open('c1');
    await flush();
    bridge.refuse('conversations.get', 'internal', 'Something went wrong');
    await store.loadOlder('c1');
    expect(store.getSnapshot()).toMatchObject({
      history: { loading: false, failed: true, opening: false },
      error: 'Older messages could not be loaded: Something went wrong',
    });
    // A count the log cannot reach: the empty window ends the reading.
    bridge.answer('conversations.get', () => ({ ...chatView('c1', ['a1']), messageCount: 999 }));
    // The failure before does not block a further attempt. This one gets no messages, which ends
    // the history whatever the count claims, so the next call sends nothing: the opening, the
    // refused and the empty reading are the three calls.
    await store.loadOlder('c1');
    await store.loadOlder('c1');
    // The count falls from the claimed 999 to the 100 messages held, so that nothing further seems
    // to be waiting.
    expect(store.getSnapshot().active).toMatchObject({ messageCount: 100 });
    expect(store.getSnapshot().history).toEqual({ loading: false, failed: false, opening: false });
    expect(bridge.callsOf('conversations.get')).toHaveLength(3);
  });
});

describe('opening a chat before its first window comes', () => {
  const at = (i: number) => new Date(Date.UTC(2026, 2, 1) + i * 1000).toISOString();
  // The text is 575 characters long, 40 times 14 and then 15, so a cut at 300 loses its ending and
  // cannot be mistaken for the whole.
  const whole = agentReply('r1', `${'a long answer '.repeat(40)}that ends here.`, 'a1', at(1));
  const asked = humanMessage('h1', 'question', at(0));
  /** The list entry as the back end lists the chat: its reply cut to a line and named so. */
  const listedCut = {
    ...chatView('c1', ['a1'], [asked, { ...whole, text: whole.text.slice(0, 300) }], at(1)),
    messageCount: 2,
    cutMessageIds: ['r1'],
  };

  /** A store whose window of c1 waits until `answer` is called. */
  async function opening(entry: ConversationView, log: ConversationView['messages'] = [asked, whole]) {
    const bridge = scripted(undefined, [entry]);
    const store = await startedStore(bridge);
    let answer!: () => void;
    let refuse!: () => void;
    bridge.answer(
      'conversations.get',
      () =>
        new Promise<ConversationView>((resolve, reject) => {
          answer = () => resolve({ ...chatView('c1', ['a1'], [...log], at(1)), messageCount: log.length });
          refuse = () => reject(new Error('The disk is busy'));
        }),
    );
    store.open('c1');
    const texts = () => store.getSnapshot().active!.messages.map((message) => message.text);
    // `answer` and `refuse` are wrapped so that the variables are read at the moment of the call.
    // Each new request replaces them, and a case that reads the window twice must settle the
    // newest request, not the first.
    return { bridge, store, texts, answer: () => answer(), refuse: () => refuse() };
  }

  // The first entry names a cut message, and the second holds 1 message of a count of 2; both must
  // wait. The third says neither, so it can be drawn at once, though its window is asked for all
  // the same.
  it.each([
    ['whose entry cut a text', listedCut, []],
    ['whose entry holds only the end of its log', { ...chatView('c1', ['a1'], [whole], at(1)), messageCount: 2 }, []],
    ['whose entry holds its whole log uncut', chatView('c1', ['a1'], [asked, whole], at(1)), ['question', whole.text]],
  ])('draws a chat %s only with whole texts, and every message once its window came', async (_, entry, before) => {
    const { store, texts, answer } = await opening(entry);
    expect(texts()).toEqual(before);
    // An empty chat on screen and `opening` go together: the page can tell messages that are still
    // coming from a chat that has none.
    expect(store.getSnapshot().history).toEqual({ loading: before.length === 0, failed: false, opening: before.length === 0 });
    answer();
    await flush();
    expect(texts()).toEqual(['question', whole.text]);
    expect(store.getSnapshot().history).toEqual({ loading: false, failed: false, opening: false });
  });

  it('tells a window that could not be read, reads it again when asked, and never falls back to the cut entry', async () => {
    const { store, texts, refuse, answer, bridge } = await opening(listedCut);
    refuse();
    await flush();
    expect(store.getSnapshot()).toMatchObject({
      history: { loading: false, failed: true, opening: true },
      error: "This chat's messages could not be loaded: The disk is busy",
    });
    expect(texts()).toEqual([]);
    // While the first window is still missing, `loadOlder` asks for that window again instead of
    // one before a message. `opening` stays true throughout, and only `failed` is cleared.
    void store.loadOlder('c1');
    expect(store.getSnapshot().history).toEqual({ loading: true, failed: false, opening: true });
    answer();
    await flush();
    expect(texts()).toEqual(['question', whole.text]);
    expect(bridge.callsOf('conversations.get')).toHaveLength(2);
  });

  it('reads the open chat again when the store was stopped and started while its window was read', async () => {
    const { store, texts, answer, bridge } = await opening(listedCut);
    store.stop();
    await store.start();
    // The window asked for before the stop is not taken: the events of the time between were not heard.
    answer();
    await flush();
    expect(bridge.callsOf('conversations.get')).toHaveLength(2);
    expect(store.getSnapshot().history).toEqual({ loading: true, failed: false, opening: true });
    // The restarted store has asked a second time by now, so the same helper settles that newer
    // request, and this window is taken.
    answer();
    await flush();
    expect(texts()).toEqual(['question', whole.text]);
    expect(store.getSnapshot().history).toEqual({ loading: false, failed: false, opening: false });
  });

  it('draws the entry once an event brought the cut message whole, and waits while messages it lacks come', async () => {
    const { bridge, texts } = await opening(listedCut);
    // r1 was the entry's only cut message. With its whole text in the event, and both of the 2
    // counted messages held, the entry is complete and is drawn without waiting for the window.
    emit(bridge, recorded('c1', whole));
    expect(texts()).toEqual(['question', whole.text]);
    // A reply appended to an entry that holds only the end of its log keeps it a part.
    const part = await opening({ ...chatView('c1', ['a1'], [whole], at(1)), messageCount: 2 });
    // The entry held 1 message of 2 and now holds 2 of 3. The question is still missing, so the
    // chat stays undrawn; had the count not grown with the event, 2 of 2 would look complete.
    emit(part.bridge, recorded('c1', agentReply('r2', 'More.', 'a1', at(2))));
    expect(part.texts()).toEqual([]);
  });

  it('counts what events brought over a list read again, so a part of the log is not taken for all of it', async () => {
    const later = agentReply('r2', 'More.', 'a1', at(2));
    // The entry holds 1 message of a log of 2. The event makes that 2 of 3, and the list read
    // again says 1 of 2 once more.
    const part = { ...chatView('c1', ['a1'], [whole], at(1)), messageCount: 2 };
    const bridge = scripted(undefined, [part]).answer('agents.update', (input) => agentSnapshot(input.id, 'Nova'));
    const store = await startedStore(bridge);
    emit(bridge, recorded('c1', later));
    // Read again before the reply was recorded: the answer lacks it, and the page keeps it.
    await store.saveAgent({ id: 'a1', name: 'Nova', instruction: 'Help.', model: 'm' });
    // The kept r2 has to be added to the count as well as to the messages. Left at the list's 2,
    // the two messages held would pass for the whole log, and the missing first one would never be
    // noticed.
    expect(store.getSnapshot().conversations[0]).toMatchObject({ messageCount: 3, messages: [{ id: 'r1' }, { id: 'r2' }] });
    // This window never comes, so what is shown after opening depends on the entry alone.
    bridge.answer('conversations.get', () => new Promise<ConversationView>(() => undefined));
    store.open('c1');
    expect(store.getSnapshot().active!.messages).toEqual([]);
    expect(store.getSnapshot().history.opening).toBe(true);
  });
});

describe('operations', () => {
  it('`show` of an id that cannot be fetched opens nothing, until that chat comes', async () => {
    const bridge = scripted().refuse('conversations.get', 'conversation.not_found', 'gone');
    const store = await startedStore(bridge);
    // The failed fetch is not told as an error. The id is still remembered as the active one, and
    // once an event makes the store fetch that chat, it opens by itself.
    await store.show('later');
    expect(store.getSnapshot().active).toBeUndefined();
    expect(store.state.activeId).toBe('later');
    expect(store.getSnapshot().error).toBeUndefined();
    bridge.answer('conversations.get', () => chatView('later', ['a1']));
    emit(bridge, recorded('later', humanMessage('h1')));
    await flush();
    expect(store.getSnapshot().active?.id).toBe('later');
  });

  it('deleting the open chat leaves none open and drops its drafts', async () => {
    const bridge = scripted().answer('conversations.delete', () => undefined);
    const store = await startedStore(bridge);
    store.open('c1');
    // Gives the chat a draft, so that its removal together with the chat can be seen.
    emit(bridge, started('c1', 'r1'));
    await store.deleteConversation('c1');
    expect(store.getSnapshot()).toMatchObject({ active: undefined, drafts: [], conversations: [{ id: 'g1' }] });
    expect(store.getSnapshot().allDrafts.has('c1')).toBe(false);
  });

  // The last column is the id still open afterwards: a direct chat goes with its only agent, while
  // a group chat outlives one of its members.
  it.each([
    ['its direct chat', 'c1', undefined],
    ['a group chat with it', 'g1', 'g1'],
  ])('deleting an agent while %s is open leaves open %s', async (_, open, left) => {
    const bridge = scripted().answer('agents.delete', () => undefined);
    const store = await startedStore(bridge);
    store.open(open);
    expect(await store.deleteAgent('a1')).toBe(true);
    expect(store.getSnapshot().active?.id).toBe(left);
  });

  it("answers success when the reload after it fails, and tells the reload's failure", async () => {
    const bridge = scripted()
      .answer('agents.delete', () => undefined)
      .answer('agents.update', (input) => agentSnapshot(input.id, 'Renamed'));
    const store = await startedStore(bridge);
    const before = store.getSnapshot().agents;
    // Refused only after the start, so the deletion and the save succeed while the reading that
    // follows each of them fails.
    bridge.refuse('agents.list', 'internal', 'Something went wrong');
    expect(await store.deleteAgent('a1')).toBe(true);
    expect(store.getSnapshot().error).toBe('Something went wrong');
    expect(await store.saveAgent({ id: 'a2', name: 'Renamed', instruction: 'Help.', model: 'm' })).toMatchObject({ id: 'a2' });
    // The old list stays, a1 included, because a failed reading replaces nothing. What the
    // operations answer tells of the operation itself and must not turn into a failure because of
    // the reload.
    expect(store.getSnapshot()).toMatchObject({ agents: before, error: 'Something went wrong' });
  });

  it('sends no attachments when there are none, and never the toolkits of an agent that exists', async () => {
    const bridge = scripted()
      .answer('conversations.send', () => humanMessage('h1'))
      .answer('agents.update', (input) => agentSnapshot(input.id))
      .answer('agents.create', () => agentSnapshot('a3'));
    const store = await startedStore(bridge);
    // An empty array is left out of the request. `toEqual` passes over keys set to undefined, but
    // an `attachments: []` would fail the comparison below.
    await store.send('c1', 'hi', []);
    const toolkits = [{ toolkitId: 'files', requiresApproval: true }];
    // The id decides: with one the save is an update and the toolkits are dropped, without one it
    // is a creation and they are sent.
    await store.saveAgent({ id: 'a1', toolkits, name: 'Nova', instruction: 'Help.', model: 'm' });
    await store.saveAgent({ toolkits, name: 'New', instruction: 'Help.', model: 'm' });
    expect(bridge.callsOf('conversations.send')).toEqual([[{ conversationId: 'c1', text: 'hi' }]]);
    expect(bridge.callsOf('agents.update')).toEqual([[{ id: 'a1', name: 'Nova', instruction: 'Help.', model: 'm' }]]);
    expect(bridge.callsOf('agents.create')).toEqual([[{ name: 'New', instruction: 'Help.', model: 'm', toolkits }]]);
  });

  it.each([
    ['a change', { changed: true, reads: [] }, 1],
    ['no change', { changed: false, reads: [] }, 0],
    ['only read marks', { changed: false, reads: [{ agentId: 'a1', readAt: '2026-03-01T10:00:00.000Z' }] }, 0],
  ])('a cloud sync with %s reloads the agents and raises the version that many times', async (_, notice, times) => {
    const bridge = scripted();
    const store = await startedStore(bridge);
    bridge.emit(eventChannels.cloudSynced, notice);
    await flush();
    expect(store.getSnapshot().libraryVersion).toBe(times);
    expect(bridge.callsOf('agents.list')).toHaveLength(1 + times);
    // Stays at the start's single reading in each row: even a sync that changed something reads
    // the agents again, not the chats.
    expect(bridge.callsOf('conversations.list')).toHaveLength(1);
  });

  it('reloads after a decision to allow always, also when the decision failed', async () => {
    const bridge = scripted().refuse('tools.decide', 'tool.call.not_waiting', 'This call no longer waits');
    const store = await startedStore(bridge);
    // Refused like the decision after it, yet only this one reads the agents again. The two
    // readings counted below are the start's and this one's, so a plain decision without a scope
    // causes none.
    await store.decideToolCall('k1', true, 'always');
    await store.decideToolCall('k1', false);
    expect(bridge.callsOf('tools.decide')).toEqual([[{ callId: 'k1', allow: true, scope: 'always' }], [{ callId: 'k1', allow: false }]]);
    expect(bridge.callsOf('agents.list')).toHaveLength(2);
    expect(store.getSnapshot().error).toBe('This call no longer waits');
  });

  // In order: the name shown in the title, the bridge path to refuse, the call to make, and what
  // that call must answer when refused.
  type Operation = [
    string,
    Parameters<ScriptedBridge['refuse']>[0],
    (store: WorkspaceStore, bridge: ScriptedBridge) => Promise<unknown>,
    unknown,
  ];
  // The last column is what a caller gets on failure: false from `deleteAgent`, undefined from the
  // others. None of them throws. The ones run through `libraryActions` are handed the same store,
  // so their failures land in the same error.
  const operations: Operation[] = [
    ['startConversation', 'conversations.start', (store) => store.startConversation(['a1']), undefined],
    ['renameConversation', 'conversations.rename', (store) => store.renameConversation('c1', 'x'), undefined],
    ['deleteAgent', 'agents.delete', (store) => store.deleteAgent('a1'), false],
    ['deleteConversation', 'conversations.delete', (store) => store.deleteConversation('c1'), undefined],
    ['send', 'conversations.send', (store) => store.send('c1', 'hi'), undefined],
    ['stop', 'conversations.stop', (store) => store.stopReplies('c1'), undefined],
    ['install', 'registry.install', (store) => store.install('x', 1), undefined],
    [
      'publish',
      'registry.publish',
      (store, bridge) => libraryActions(bridge.vorlan, store).publish({ agentId: 'a1', summary: 's', category: 'c' }),
      undefined,
    ],
    ['decideToolCall', 'tools.decide', (store) => store.decideToolCall('k1', false), undefined],
    ['equip', 'tools.equip', (store) => store.equip({ agentId: 'a1', action: 'attach', toolkitId: 'files' }), undefined],
    ['saveTool', 'toolbox.save', (store, bridge) => libraryActions(bridge.vorlan, store).saveTool({ name: 'x' } as never), undefined],
    ['deleteTool', 'toolbox.delete', (store, bridge) => libraryActions(bridge.vorlan, store).deleteTool('t1'), undefined],
    ['setSecret', 'toolbox.setSecret', (store, bridge) => libraryActions(bridge.vorlan, store).setSecret('K', 'v'), undefined],
    ['installTool', 'registry.installTool', (store, bridge) => libraryActions(bridge.vorlan, store).installTool('x', 1), undefined],
    ['saveAgent', 'agents.create', (store) => store.saveAgent({ name: 'N', instruction: 'I', model: 'm' }), undefined],
  ];

  it.each(
    operations.flatMap(([name, path, run, result]): [string, string, Operation[1], Operation[2], unknown, string][] => [
      [name, "the refusal's own message", path, run, result, 'Keep the title under 120 characters'],
      [name, 'the plain message', path, run, result, 'Something went wrong'],
    ]),
  )('%s that fails leaves the lists as they were and puts %s in the error', async (_, __, path, run, result, message) => {
    const bridge = scripted();
    const store = await startedStore(bridge);
    store.open('c1');
    // An open chat with a reply being written gives the state something to lose, so that a failing
    // operation that cleared too much would be noticed.
    emit(bridge, started('c1', 'r1'));
    await flush();
    const before = store.state;
    bridge.refuse(path, message === 'Something went wrong' ? 'internal' : 'conversation.title.too_long', message);
    expect(await run(store, bridge)).toBe(result);
    expect(store.state).toEqual({ ...before, error: message });
    // Identity is checked on top of equality: a failed operation may not even rebuild the lists,
    // or screens would draw again for nothing.
    expect(store.state.allChats).toBe(before.allChats);
    expect(store.state.allAgents).toBe(before.allAgents);
    store.dismissError();
    expect(store.getSnapshot().error).toBeUndefined();
  });

  it('an install whose answer carries a schedule raises the library version and reloads', async () => {
    // An empty schedule is enough: its presence in the answer is what counts, not what it holds.
    const bridge = scripted().answer('registry.install', () => ({ ...agentSnapshot('a9'), schedule: {} as never }));
    const store = await startedStore(bridge);
    await store.install('daily', 2, true);
    expect(bridge.callsOf('registry.install')).toEqual([[{ slug: 'daily', version: 2, schedule: true }]]);
    expect(store.getSnapshot().libraryVersion).toBe(1);
    expect(bridge.callsOf('conversations.list')).toHaveLength(2);
  });
});

describe('agents changed elsewhere', () => {
  const change = (bridge: ScriptedBridge, payload: AgentChange) => bridge.emit(eventChannels.agentsChanged, payload);

  it('takes a made or renamed agent in name order, with its new name in its chats and their automatic titles', async () => {
    const bridge = scripted();
    const store = await startedStore(bridge);
    // a1 is known under the name Nova, so this renames it; a3 below is unknown and is added. One
    // kind of event serves for both, and the id tells them apart.
    change(bridge, { type: 'agent.saved', agent: agentSnapshot('a1', 'Zed') });
    change(bridge, { type: 'agent.saved', agent: agentSnapshot('a3', 'Ari') });
    const view = store.getSnapshot();
    expect(view.agents.map((agent) => agent.name)).toEqual(['Ari', 'Bo', 'Zed']);
    // The group's title is built from its members' names, so it follows the rename. a2 keeps the
    // name its chat gave it, because no event spoke of that agent.
    expect(view.conversations.map((chat) => [chat.title, chat.members.map((member) => member.name)])).toEqual([
      ['Zed', ['Zed']],
      ['Zed, a2', ['Zed', 'a2']],
    ]);
    expect(view.conversations[0]!.members[0]).toEqual({ agentId: 'a1', name: 'Zed', handle: 'zed', removed: false });
  });

  it('drops a deleted agent with its direct chats, their drafts and the open one, and keeps it removed in group chats', async () => {
    // `named` marks a title that somebody set. It must stay 'Plans' when a member goes, while the
    // automatic title of g1 is built again. The members stand in the other order here, so the
    // removed flag is seen to follow the id, not the position.
    const named = { ...chatView('g2', ['a2', 'a1']), title: 'Plans', named: true };
    const bridge = scripted(undefined, [chatView('c1', ['a1']), chatView('g1', ['a1', 'a2']), named]);
    const store = await startedStore(bridge);
    store.open('c1');
    emit(bridge, started('c1', 'r1', 'a1'));
    expect(store.getSnapshot().active?.id).toBe('c1');
    change(bridge, { type: 'agent.deleted', agentId: 'a1' });
    const view = store.getSnapshot();
    expect(view.active).toBeUndefined();
    expect(view.agents.map((agent) => agent.id)).toEqual(['a2']);
    expect(view.allDrafts.has('c1')).toBe(false);
    expect(view.conversations.map((chat) => [chat.id, chat.title, chat.members.map((member) => member.removed)])).toEqual([
      ['g1', 'Removed agent, a2', [true, false]],
      ['g2', 'Plans', [false, true]],
    ]);
  });

  it('holds a change that comes while the lists load and applies it over them', async () => {
    const bridge = scripted();
    const store = new WorkspaceStore(bridge.vorlan, { now: () => 5 });
    const starting = store.start();
    // The start is still waiting for its answers, and the list to come calls this agent Bo.
    // Applied at once and then overwritten, the change would be lost; held and applied last, it
    // gives Cy, who also moves ahead of Nova.
    change(bridge, { type: 'agent.saved', agent: agentSnapshot('a2', 'Cy') });
    await starting;
    expect(store.getSnapshot().agents.map((agent) => agent.name)).toEqual(['Cy', 'Nova']);
  });
});

describe('a back end that comes back', () => {
  it('reads the agents, the chats and the live replies again: what was sent meanwhile is lost', async () => {
    const bridge = scripted();
    const store = await startedStore(bridge);
    // The second agent goes while the page cannot hear of it. No event tells of that, so only a
    // fresh reading can bring the list up to date.
    bridge.answer('agents.list', () => [agentSnapshot('a1', 'Nova')]);
    bridge.connect('lost');
    await flush();
    // Losing the connection reads nothing; the reading waits until the back end is there again.
    expect(bridge.callsOf('agents.list')).toHaveLength(1);
    bridge.connect('connected');
    await flush();
    expect(bridge.callsOf('conversations.live')).toHaveLength(2);
    expect(store.getSnapshot().agents.map((agent) => agent.id)).toEqual(['a1']);
  });
});
