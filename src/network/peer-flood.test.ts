// A peer, or a whole network, sending more than this computer takes in: the rest is dropped where
// it arrives, the user and the peer are told once, and a peer's chat stays bounded.
import { describe, expect, it, vi } from 'vitest';
import { FixedClock } from '../domain/kernel/index.js';
import { AgentsOnNetwork } from './agents-on-network.js';
import { FLOOD_ANSWER, FLOOD_NOTICE, PEER_CHAT_MESSAGES } from './network-records.js';
import { ARRIVAL_WINDOW_MS, ArrivalLimit, NETWORK_ARRIVALS, PEER_ARRIVALS } from './arrival-limit.js';
import type { NetworkMessage, NetworkRecord, PeerNotice } from './network-records.js';
import type { HeardMessage, NetworkAdapter, Presence, PresenceListener } from './ports.js';
import type { NetworkStore } from '../domain/network/index.js';

const at = new Date('2026-03-01T10:00:00.000Z');

/** Ada's service on one network, with Scout on it; the listeners are the ones the service gave. */
async function floodedWorld(options: { chatSize?: (chat: string) => number } = {}) {
  // Stands still until a test advances it, so however long a flood takes to send, its messages
  // fall in one arrival window.
  const clock = new FixedClock(at);
  const records: NetworkRecord[] = [
    { id: 'n1', name: 'Team', origin: 'http://127.0.0.1:9', invite: 'inv', agentIds: ['a1'], chats: {}, joinedAt: at.toISOString() },
  ];
  const stored: NetworkMessage[] = [];
  const store: NetworkStore = {
    getAll: async () => [...records],
    getById: async (id) => records.find((record) => record.id === id),
    // Replaces the contents of the same array, with the saved record last. The world hands out
    // this very array, so a test sees later saves through `w.records`.
    save: async (record) => void records.splice(0, records.length, ...records.filter((r) => r.id !== record.id), record),
    delete: async () => undefined,
    addMessage: async (message) => void stored.push(message),
    messages: async (networkId, limit) => stored.filter((m) => m.networkId === networkId).slice(-limit),
  };
  // Keyed by role, which is enough for one user and one agent; a second agent would overwrite the
  // first one's listener.
  const listeners: Record<string, PresenceListener> = {};
  const sent: { from: string; text: string; to?: string }[] = [];
  const adapter: NetworkAdapter = {
    readLink: () => undefined,
    join: async (input, listener): Promise<Presence> => {
      listeners[input.role] = listener;
      const peerId = input.role === 'user' ? 'ada-peer' : 'scout-peer';
      return {
        networkId: 'n1',
        peerId,
        // With nobody listed, `peerNamed` would throw `peer.not_found` here, so these tests start
        // from messages heard and not from names looked up.
        peers: () => [],
        connected: () => true,
        recent: () => [],
        send: async (text, to) => {
          sent.push({ from: peerId, text, ...(to !== undefined ? { to } : {}) });
          // Taken after the push, so the first send is "s1" and no two sends share an id.
          return `s${sent.length}`;
        },
        leave: async () => undefined,
      };
    },
  };
  const posted: { conversationId: string; text: string; forUser: boolean }[] = [];
  const notices: PeerNotice[] = [];
  // Numbers the chats opened with `fresh`: "peer-chat-1", "peer-chat-2" and so on. A start without
  // `fresh` gets "user-chat" every time, so the id alone tells which kind of chat was used.
  let chats = 0;
  const service = new AgentsOnNetwork(
    {
      network: adapter,
      account: {
        create: async () => ({ id: '', name: '' }),
        invite: async () => ({ link: '' }),
        keepSaid: async () => undefined,
        said: async () => ({ messages: [], peers: {} }),
      },
      networks: store,
      agents: { nameOf: async () => 'Scout', all: async () => [{ id: 'a1', name: 'Scout' }] },
      start: { execute: async (input) => ({ id: input.fresh ? `peer-chat-${++chats}` : 'user-chat' }) },
      send: {
        execute: async (input) => {
          // A post without `peer`, or without its `forUser`, counts as false; the tests read false
          // as a post for the agent to answer.
          posted.push({ conversationId: input.conversationId, text: input.text, forUser: input.peer?.forUser === true });
          return { id: `p${posted.length}` };
        },
      },
      ...(options.chatSize ? { chatSize: async (chat: string) => options.chatSize!(chat) } : {}),
      notifier: { changed: () => undefined, forUser: (notice) => void notices.push(notice) },
      owner: async () => 'ada',
      ids: { generate: () => 'id' },
      clock,
      log: () => undefined,
    },
    { changes: (tell) => tell },
  );
  // The tests call the listeners directly, so the joins of the user and of Scout must have filled
  // `listeners` before the world is returned.
  await service.connect();
  // The id is the peer's as given and the name is in upper case, so "x" is heard as "X" and a
  // mix-up of the two shows. The stamp stays at the start time even after the clock moves, because
  // arrivals are counted by the limit's own clock and not by what a message says.
  const from = (peer: string, n: number, direct: boolean): HeardMessage => ({
    id: `${peer}-${n}`,
    from: { id: peer, name: peer.toUpperCase() },
    text: `message ${n}`,
    direct,
    at,
  });
  return { service, clock, records, stored, listeners, sent, posted, notices, from };
}

/** Waits until nothing more is taken in: what is stored stays the same over several turns of the event loop. */
async function settled(count: () => number): Promise<void> {
  // No count is -1, so the first reading never passes for a repeat. Five repeats in a row are
  // needed and a change starts them over, which makes six turns the least.
  let last = -1;
  let still = 0;
  while (still < 5) {
    // `setImmediate` comes after the promise callbacks already queued, so each turn lets the
    // service's pending steps run on. The fixed clock does not move meanwhile.
    await new Promise((done) => setImmediate(done));
    const now = count();
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

describe('a peer that floods an agent', () => {
  it('takes in the bound, drops the rest unread, and tells the user and the peer once per run', async () => {
    const w = await floodedWorld();
    for (let n = 0; n < 1000; n += 1) w.listeners['agent']!.heard(w.from('x', n, true));
    await settled(() => w.stored.length + w.posted.length + w.sent.length);

    const fromX = w.stored.filter((message) => message.from === 'X');
    // The 30 kept are the first 30, in the order they came; the other 970 leave no trace in the
    // store.
    expect(fromX).toHaveLength(PEER_ARRIVALS);
    expect(fromX.map((message) => message.text)).toEqual(Array.from({ length: PEER_ARRIVALS }, (_, n) => `message ${n}`));
    // Eight answered in the peer's chat, the rest shown to the user: every one taken in posted once.
    expect(w.posted).toHaveLength(PEER_ARRIVALS);
    // All 30 come at one instant, well within `IN_A_ROW_MS`, so the agent answers
    // `ANSWERS_IN_A_ROW` of them and the other 22 are posted for the user.
    expect(w.posted.filter((post) => !post.forUser)).toHaveLength(8);
    expect(w.notices.filter((notice) => notice.text === FLOOD_NOTICE)).toEqual([{ from: 'X', network: 'Team', text: FLOOD_NOTICE }]);
    expect(w.sent.filter((each) => each.text === FLOOD_ANSWER)).toEqual([{ from: 'scout-peer', text: FLOOD_ANSWER, to: 'x' }]);
    // The answer is sent to the peer's id, "x", but stored under its name, "X", as something the
    // agent itself said.
    expect(w.stored.filter((message) => message.text === FLOOD_ANSWER)).toEqual([
      expect.objectContaining({ from: 'Scout@ada', to: 'X', mine: { kind: 'agent', agentId: 'a1' } }),
    ]);

    // A window later the peer is heard again; a second flood is told once more.
    w.clock.advance(ARRIVAL_WINDOW_MS + 1);
    // The first 30 arrivals are now older than the window and fall out. The next one taken clears
    // `told`, so the 31st of this run is "over" again and not "again".
    for (let n = 1000; n < 1100; n += 1) w.listeners['agent']!.heard(w.from('x', n, true));
    await settled(() => w.stored.length + w.posted.length + w.sent.length);
    expect(w.stored.filter((message) => message.from === 'X')).toHaveLength(2 * PEER_ARRIVALS);
    expect(w.notices.filter((notice) => notice.text === FLOOD_NOTICE)).toHaveLength(2);
    expect(w.sent.filter((each) => each.text === FLOOD_ANSWER)).toHaveLength(2);
  });

  it("bounds a whole network's peers together, and never what this computer's own peers say", async () => {
    const w = await floodedWorld();
    // Each peer sends one message, far below its own bound of 30, so only the bound of the network
    // can stop them.
    for (let n = 0; n < 400; n += 1) w.listeners['user']!.heard(w.from(`p${n}`, n, false));
    // The network's window is already full and the clock has not moved, so these two would be
    // dropped if they were counted like the others.
    w.listeners['user']!.heard({ ...w.from('scout-peer', 1, false), from: { id: 'scout-peer', name: 'Scout@ada' } });
    w.listeners['agent']!.heard({ ...w.from('ada-peer', 1, true), from: { id: 'ada-peer', name: 'ada' } });
    await settled(() => w.stored.length + w.posted.length + w.sent.length);
    expect(w.stored.filter((message) => message.from.startsWith('P'))).toHaveLength(NETWORK_ARRIVALS);
    // 280 messages are dropped, but `told` is kept on the network's window: the first drop is told
    // and the 279 peers after it are not.
    expect(w.notices.filter((notice) => notice.text === FLOOD_NOTICE)).toHaveLength(1);
    expect(w.sent.filter((each) => each.text === FLOOD_ANSWER)).toHaveLength(1);
    // The user's own peer writing to the agent is taken in over the bound: it is answered.
    expect(w.posted.filter((post) => !post.forUser)).toHaveLength(1);
  });

  it("goes on in a new chat once the peer's chat holds as many messages as a network keeps", async () => {
    const sizes = new Map<string, number>();
    const w = await floodedWorld({ chatSize: (chat) => sizes.get(chat) ?? 0 });
    w.listeners['agent']!.heard(w.from('x', 1, true));
    await vi.waitFor(() => expect(w.posted).toHaveLength(1));
    const first = w.posted[0]!.conversationId;
    // At 498 of 500 there is room for two more messages and the chat is kept; at 499, set below,
    // there is room for one and a new chat is opened.
    sizes.set(first, PEER_CHAT_MESSAGES - 2);
    w.listeners['agent']!.heard(w.from('x', 2, true));
    await vi.waitFor(() => expect(w.posted).toHaveLength(2));
    expect(w.posted[1]!.conversationId).toBe(first);
    sizes.set(first, PEER_CHAT_MESSAGES - 1);
    w.listeners['agent']!.heard(w.from('x', 3, true));
    await vi.waitFor(() => expect(w.posted).toHaveLength(3));
    const second = w.posted[2]!.conversationId;
    expect(second).not.toBe(first);
    // The key is `chatKey` of the agent's id and the peer's name. The new chat takes the place of
    // the old one, so the record points to one chat per pair.
    expect(w.records[0]!.chats).toEqual({ 'a1 X': second });
    // `sizes` knows nothing of the second chat and gives 0 for it, so the agent stays there.
    w.listeners['agent']!.heard(w.from('x', 4, true));
    await vi.waitFor(() => expect(w.posted).toHaveLength(4));
    expect(w.posted[3]!.conversationId).toBe(second);
  });

  it("shows a peer's words to the user in a new chat once the agent's chat with the user is as full", async () => {
    const sizes = new Map<string, number>([['user-chat', PEER_CHAT_MESSAGES - 1]]);
    const w = await floodedWorld({ chatSize: (chat) => sizes.get(chat) ?? 0 });
    // A direct message to the user is shown through the first agent.
    w.listeners['user']!.heard(w.from('x', 1, true));
    await vi.waitFor(() => expect(w.posted).toHaveLength(1));
    expect(w.posted[0]).toMatchObject({ forUser: true, conversationId: 'peer-chat-1' });
    // The size is asked for again with each message: once the user's chat has room, words go back
    // to it and not to the chat opened in between.
    sizes.set('user-chat', 10);
    w.listeners['user']!.heard(w.from('x', 2, true));
    await vi.waitFor(() => expect(w.posted).toHaveLength(2));
    expect(w.posted[1]).toMatchObject({ forUser: true, conversationId: 'user-chat' });
  });
});

describe('the arrival limit', () => {
  it('counts in a sliding window, per peer and per network, and tells each run of drops once', () => {
    let now = 0;
    const limit = new ArrivalLimit(() => now, { peer: 2, network: 3, windowMs: 100 });
    // The third message meets two times already kept for "a", the peer's bound, and is the first
    // of its run of drops.
    expect([limit.admit('n', 'a'), limit.admit('n', 'a'), limit.admit('n', 'a'), limit.admit('n', 'a')]).toEqual([
      'in',
      'in',
      'over',
      'again',
    ]);
    // The one from "b" is the network's third. "c" has sent nothing before, yet is dropped because
    // the network is full.
    expect([limit.admit('n', 'b'), limit.admit('n', 'c'), limit.admit('n', 'c')]).toEqual(['in', 'over', 'again']);
    // Windows are kept by network, so the same peer id on "m" starts from nothing.
    expect(limit.admit('m', 'a')).toBe('in');
    now = 50;
    // The times at 0 are only 50 old, so "a" is still full and its drops were told.
    expect(limit.admit('n', 'a')).toBe('again');
    now = 101;
    // At 101 whatever came at or before 1 is forgotten, which empties both windows. Taking a
    // message also clears `told`, so the third is "over" once more.
    expect([limit.admit('n', 'a'), limit.admit('n', 'a'), limit.admit('n', 'a')]).toEqual(['in', 'in', 'over']);
  });
});
