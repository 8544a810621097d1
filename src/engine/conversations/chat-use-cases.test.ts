/*
 * Runs the chat use cases against a test database, with scripted replies, counted ids and a
 * controlled clock so that results can be compared exactly. One builder wires the use cases to a
 * runtime whose replies wait for the user's approval, which the tests on stopping and deleting
 * depend on. Another stores chats of given sizes directly, without any reply, for the tests on
 * paging and on cutting texts. Replies go on after a send has returned, so tests wait until the
 * approval is pending before they stop anything.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Agent } from '../../domain/agent/index.js';
import {
  Conversation,
  LIST_PAGE_WEIGHT,
  LISTED_TEXT_UNITS,
  listWeight,
  morePagesAfter,
  type FailedReply,
} from '../../domain/conversation/index.js';
import { FixedClock } from '../../domain/kernel/index.js';
import type { Connection } from '../../storage/database/index.js';
import { SqliteAgentRepository, SqliteConversationRepository } from '../../storage/repositories/index.js';
import { CountingIds, definition, ScriptedToolBox, toolkit } from '../tools/testing/fixtures.js';
import {
  DeleteConversationUseCase,
  GetConversationUseCase,
  ListConversationsUseCase,
  RenameConversationUseCase,
  StartConversationUseCase,
  StopRepliesUseCase,
} from './chat-use-cases.js';
import type { ConversationView } from './conversation-view.js';
import { ScriptedRuntime, type LiveReply } from './testing/scripted-runtime.js';
import { chatWorld } from './testing/chat-world.js';
import { useTestDatabase } from '../../storage/testing/test-database.js';

let db: Connection;

const database = useTestDatabase();

// The connection is taken anew before each test, so the builders below must be called inside a
// test; while the describe blocks are being read, db is still undefined.
beforeEach(() => {
  ({ db } = database);
});

/**
 * Builds the use cases over shared collaborators and saves two agents whose terminal toolkit needs
 * approval. Chat ids start with c and message ids come from a separate counter, so sending
 * messages does not shift the chat ids a test expects.
 */
async function world() {
  const ids = new CountingIds('c');
  const released: string[] = [];
  // Each reply asks to remove a folder, which waits for the user under auto-approve.
  const runtime = new ScriptedRuntime(async (reply: LiveReply) => {
    const answer = await reply.turn.tools.find((tool) => tool.id === 'shell.run')!.invoke({ command: 'rm -rf build' });
    // A denied call also returns here, so without this check a stopped reply would still report
    // itself as completed.
    if (!reply.stopped) reply.sink.completed(answer);
  });
  const debugging = {
    // Steps are always told to run, so nothing pauses in these tests; only the release of a chat
    // is recorded, for the tests to check.
    follow: () => ({ before: async () => ({ do: 'run' as const }), after: () => undefined }),
    ended: () => undefined,
    release: (id: string) => void released.push(id),
  };
  const { send, agents, conversations, approvals, queue, clock, events } = chatWorld(db, {
    runtime,
    toolBox: new ScriptedToolBox([toolkit('terminal', definition('shell.run', 'write'))]),
    ids: new CountingIds('m'),
    debugging,
  });
  for (const [id, name] of [
    ['ann', 'Ann Lee'],
    ['bob', 'Bob'],
  ]) {
    await agents.save(
      Agent.create({
        id: id!,
        name: name!,
        instruction: 'Help.',
        model: 'test-model',
        toolkits: [{ toolkitId: 'terminal', requiresApproval: true }],
        now: clock.now(),
      }),
    );
  }
  // Deleting uses this same instance, so a delete goes through the same approvals and runtime as a
  // direct stop.
  const stop = new StopRepliesUseCase(runtime, approvals, debugging);
  return {
    clock,
    agents,
    conversations,
    approvals,
    events,
    released,
    runtime,
    send,
    stop,
    start: new StartConversationUseCase(conversations, agents, ids, clock),
    list: new ListConversationsUseCase(conversations, agents),
    get: new GetConversationUseCase(conversations, agents),
    rename: new RenameConversationUseCase(conversations, agents, queue),
    remove: new DeleteConversationUseCase(conversations, stop, queue),
  };
}

describe('starting and reading chats', () => {
  it('gives one agent its existing direct chat, and a new one when asked for a fresh chat', async () => {
    const w = await world();
    const first = await w.start.execute({ agentIds: ['ann'] });
    // Finds the stored direct chat and returns before an id is drawn, so the first chat stays c1
    // and only the fresh one takes a new id.
    const again = await w.start.execute({ agentIds: ['ann'] });
    const fresh = await w.start.execute({ agentIds: ['ann'], fresh: true });
    expect(again.id).toBe(first.id);
    expect(fresh.id).not.toBe(first.id);
    expect(first).toEqual({
      id: 'c1',
      title: 'Ann Lee',
      named: false,
      kind: 'direct',
      members: [{ agentId: 'ann', name: 'Ann Lee', handle: 'ann-lee', removed: false }],
      messages: [],
      createdAt: '2026-02-01T09:00:00.000Z',
      updatedAt: '2026-02-01T09:00:00.000Z',
    });
  });

  it('starts a group chat with its title, and shows a removed member as such', async () => {
    const w = await world();
    const group = await w.start.execute({ agentIds: ['ann', 'bob'], title: '  Team  ' });
    expect(group).toMatchObject({ title: 'Team', named: true, kind: 'group' });
    // The chat keeps bob as a member although his agent is gone, so his name and the automatic
    // title must fall back to a placeholder when the chat is viewed.
    await w.agents.delete('bob');
    // Two entries take the path for groups, not the one for direct chats, and ann exists, so the
    // refusal comes from the group itself: the two entries are one member. The catch turns the
    // rejection into a value to inspect.
    const untitled = await w.start.execute({ agentIds: ['ann', 'ann'] }).catch((error: unknown) => error);
    expect(untitled).toMatchObject({ code: 'conversation.group.too_small' });
    // A blank title brings back the automatic one, which is made from the current names and so
    // shows the removed member.
    await w.rename.execute({ conversationId: group.id, title: '   ' });
    expect(await w.get.execute(group.id)).toMatchObject({
      title: 'Ann Lee, Removed agent',
      named: false,
      members: [
        { agentId: 'ann', name: 'Ann Lee', handle: 'ann-lee', removed: false },
        { agentId: 'bob', name: 'Removed agent', removed: true },
      ],
    });
  });

  it.each([
    [
      'an unknown agent',
      (w: Awaited<ReturnType<typeof world>>) => w.start.execute({ agentIds: ['ann', 'a-x'] }),
      'agent.not_found',
      'agent a-x not found',
    ],
    [
      'getting an unknown chat',
      (w: Awaited<ReturnType<typeof world>>) => w.get.execute('c-x'),
      'conversation.not_found',
      'conversation c-x not found',
    ],
    [
      'renaming an unknown chat',
      (w: Awaited<ReturnType<typeof world>>) => w.rename.execute({ conversationId: 'c-x', title: 'x' }),
      'conversation.not_found',
      'conversation c-x not found',
    ],
    [
      'deleting an unknown chat',
      (w: Awaited<ReturnType<typeof world>>) => w.remove.execute('c-x'),
      'conversation.not_found',
      'conversation c-x not found',
    ],
    [
      'a title too long',
      (w: Awaited<ReturnType<typeof world>>) =>
        w.start.execute({ agentIds: ['ann'] }).then((v) => w.rename.execute({ conversationId: v.id, title: 'x'.repeat(121) })),
      'conversation.title.too_long',
      'Keep the title under 120 characters',
    ],
  ])('refuses %s', async (_, act, code, message) => {
    // Each case gets its own world, so ids and stored chats do not leak between them. The unknown
    // agent comes second in its list, which shows that every id is checked and not just the first;
    // the title case uses 121 characters.
    const w = await world();
    await expect(act(w)).rejects.toMatchObject({ code, message });
  });

  it('lists every chat, the one changed last first', async () => {
    const w = await world();
    const older = await w.start.execute({ agentIds: ['ann'] });
    w.clock.advance(1000);
    const newer = await w.start.execute({ agentIds: ['bob'] });
    w.clock.advance(1000);
    const group = await w.start.execute({ agentIds: ['ann', 'bob'] });
    w.clock.advance(1000);
    // The default script would leave a call waiting for approval; this one does nothing, since
    // only the change made by the user's message matters here.
    w.runtime.script = () => undefined;
    await w.send.execute({ conversationId: older.id, text: 'bump' });
    // The chats were started at steps 0, 1 and 2, and the message at step 3 moves the oldest to
    // the front, giving older, group, newer.
    expect((await w.list.execute()).map((view) => view.id)).toEqual([older.id, group.id, newer.id]);
  });

  it('lists a long chat with its last messages and its length, and opens it whole or by windows', async () => {
    const w = await world();
    const chat = await w.start.execute({ agentIds: ['ann'] });
    // Messages are posted on the stored chat itself rather than sent, so no replies are started
    // and the log holds exactly these 30.
    const stored = (await w.conversations.getById(chat.id))!;
    for (let i = 0; i < 30; i += 1)
      stored.postHumanMessage({ id: `r${i}`, text: `line ${i}`, names: new Map([['ann', 'Ann Lee']]), now: w.clock.now() });
    await w.conversations.save(stored);

    const [listed] = await w.list.execute();
    expect(listed).toMatchObject({ id: chat.id, title: 'Ann Lee', messageCount: 30 });
    // Of r0 to r29 the list carries the last 20, so it starts at r10, oldest first.
    expect(listed!.messages.map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => `r${i + 10}`));
    const all = await w.get.execute(chat.id);
    expect(all.messages).toHaveLength(30);
    expect(all).not.toHaveProperty('messageCount');
    // The message named by before is left out: four messages before r10 are r6 to r9. The count
    // still tells the length of the whole log, not of the window.
    const window = await w.get.execute({ conversationId: chat.id, before: 'r10', limit: 4 });
    expect(window).toMatchObject({ id: chat.id, messageCount: 30, messages: [{ id: 'r6' }, { id: 'r7' }, { id: 'r8' }, { id: 'r9' }] });
    // Without a limit the window holds up to 100 messages, enough for all 30.
    expect((await w.get.execute({ conversationId: chat.id })).messages).toHaveLength(30);
  });

  it.each([
    ['a window of no messages', { limit: 0 }, 'conversation.window'],
    ['a window too large', { limit: 501 }, 'conversation.window'],
    ['a window that is no number', { limit: Number.NaN }, 'conversation.window'],
    ['a window before a message of another chat', { before: 'elsewhere' }, 'message.not_found'],
  ])('refuses %s', async (_, window, code) => {
    const w = await world();
    const chat = await w.start.execute({ agentIds: ['ann'] });
    // The limits are refused before storage is asked: 501 is one over the maximum, and NaN is not
    // an integer. For the unknown message no window is found, but the chat itself is, so the error
    // names the message rather than the chat.
    await expect(w.get.execute({ conversationId: chat.id, ...window })).rejects.toMatchObject({ code });
    await expect(w.get.execute({ conversationId: 'c-x' })).rejects.toMatchObject({ code: 'conversation.not_found' });
  });
});

describe('stopping and deleting', () => {
  it('denies a call waiting for approval and records the reply as stopped', async () => {
    const w = await world();
    const chat = await w.start.execute({ agentIds: ['ann'] });
    await w.send.execute({ conversationId: chat.id, text: 'clean up' });
    // The reply runs on after the send has returned. Stopping before its call is pending would
    // leave nothing to deny.
    await vi.waitFor(() => expect(w.approvals.pending()).toHaveLength(1), { interval: 2 });
    await w.stop.execute(chat.id);
    await w.runtime.idle();
    // Two records are expected, the user's message and the stopped reply. The chat is read only
    // after the second, or the reply could still be absent from its log.
    await vi.waitFor(() => expect(w.events.filter((e) => e.type === 'message.recorded')).toHaveLength(2), { interval: 2 });
    expect(w.events.find((e) => e.type === 'tool.settled')).toMatchObject({ record: { status: 'denied' } });
    const [, reply] = (await w.get.execute(chat.id)).messages;
    expect(reply).toMatchObject({ status: 'failed', failureReason: 'stopped' });
    expect(w.released).toEqual([chat.id]);
  });

  it('stops a running reply, records it as stopped, then deletes the chat', async () => {
    const w = await world();
    const chat = await w.start.execute({ agentIds: ['ann'] });
    const other = await w.start.execute({ agentIds: ['bob'] });
    await w.send.execute({ conversationId: chat.id, text: 'clean up' });
    await w.send.execute({ conversationId: other.id, text: 'clean up too' });
    await vi.waitFor(() => expect(w.approvals.pending()).toHaveLength(2), { interval: 2 });
    await w.remove.execute(chat.id);
    // Only the deleted chat was stopped.
    expect(w.approvals.pending().map((request) => request.conversationId)).toEqual([other.id]);
    await expect(w.get.execute(chat.id)).rejects.toMatchObject({ code: 'conversation.not_found' });
    // The other chat's call still waits for an answer. Denying it lets that reply finish, so that
    // the runtime can become idle.
    w.approvals.denyAll(other.id);
    await w.runtime.idle();
    // The events are used because the chat can no longer be read. They show that the reply was
    // recorded as stopped even though its chat was being deleted.
    const recorded = w.events.filter((e) => e.type === 'message.recorded' && e.conversationId === chat.id);
    expect(recorded.map((e) => e.type === 'message.recorded' && e.message.status)).toEqual(['complete', 'failed']);
    expect((recorded[1] as { message: FailedReply }).message.failureReason).toBe('stopped');
  });
});

describe('StopRepliesUseCase', () => {
  it('refuses waiting calls, then releases paused steps, then stops the replies, all at once', async () => {
    const order: string[] = [];
    const stop = new StopRepliesUseCase(
      { stop: (id) => void order.push(`stop ${id}`) },
      { denyAll: (id) => void order.push(`deny ${id}`) },
      { release: (id) => void order.push(`release ${id}`) },
    );
    const stopping = stop.execute('c1');
    // Checked before the promise is awaited: the three calls must happen within the execute call
    // itself. An await placed between them would leave this list shorter.
    expect(order).toEqual(['deny c1', 'release c1', 'stop c1']);
    await stopping;
  });
});

describe('the chat list in pages', () => {
  // Stores one chat for each entry of sizes, with that many messages. Chat ids are padded to three
  // digits so that they sort as text in number order; unpadded, c10 would come before c2. Message
  // ids are not padded, so chat c000 holds c0m0, c0m1 and so on.
  async function library(sizes: readonly number[], text = (i: number) => `message ${i}`) {
    const clock = new FixedClock(new Date('2026-02-01T09:00:00.000Z'));
    const agents = new SqliteAgentRepository(db);
    await agents.save(Agent.create({ id: 'ann', name: 'Ann', instruction: '', model: 'm', now: clock.now() }));
    const conversations = new SqliteConversationRepository(db);
    for (const [i, size] of sizes.entries()) {
      // Pairs of chats share one time, so the id decides their order.
      const at = new Date(Date.UTC(2026, 1, 1, 9, Math.floor(i / 2)));
      const chat = Conversation.startDirect({ id: `c${String(i).padStart(3, '0')}`, agentId: 'ann', now: at });
      for (let m = 0; m < size; m += 1) chat.postHumanMessage({ id: `c${i}m${m}`, text: text(m), names: new Map(), now: at });
      await conversations.save(chat);
    }
    return new ListConversationsUseCase(conversations, agents);
  }

  // Reads the list as a client would: each request names the time and id of the last chat
  // received, and the first names none. It ends when morePagesAfter says that the page was the
  // last.
  async function allPages(list: ListConversationsUseCase, limit: number) {
    const pages: ConversationView[][] = [];
    for (;;) {
      const last = pages.at(-1)?.at(-1);
      const page = await list.execute({ limit, ...(last ? { after: { updatedAt: last.updatedAt, id: last.id } } : {}) });
      pages.push(page);
      if (!morePagesAfter(page, limit)) return pages;
    }
  }

  it('gives every chat once, in the order of the whole list, a page at a time', async () => {
    const list = await library(Array.from({ length: 11 }, () => 2));
    const whole = await list.execute();
    const pages = await allPages(list, 3);
    // Newest first, the second page ends with c005 and the third starts with c004. Both have the
    // time 09:02, so a place made of the time alone would lose or repeat a chat here.
    expect(pages.map((page) => page.length)).toEqual([3, 3, 3, 2]);
    expect(pages.flat().map((chat) => chat.id)).toEqual(whole.map((chat) => chat.id));
    expect(new Set(whole.map((chat) => chat.id)).size).toBe(11);
    // The default page and the first page of more than there are.
    expect(await list.execute({})).toHaveLength(11);
  });

  it('cuts a page by the weight of its messages, at least one chat a page, each answer well under 2 MB', async () => {
    // Ninety chats whose listed messages weigh about 20 KB each, and a small one, in letters of two and three bytes.
    const list = await library([...Array.from({ length: 90 }, () => 20), 1], (m) => (m % 2 === 0 ? 'ж' : '語').repeat(400));
    // The limit of 200 is above the 91 chats stored, so any cut must come from the weight.
    const pages = await allPages(list, 200);
    expect(pages.length).toBeGreaterThan(1);
    for (const page of pages) {
      expect(Buffer.byteLength(JSON.stringify(page))).toBeLessThan(2 * 1024 * 1024);
      // Cut only once the weight is reached, by the chat that reached it.
      if (page.length > 1) expect(listWeight(page.slice(0, -1))).toBeLessThan(LIST_PAGE_WEIGHT);
    }
    expect(pages.flat().map((chat) => chat.id)).toEqual((await list.execute()).map((chat) => chat.id));
  });

  it('carries each message cut to a line in the list, however long, and whole when the chat is opened', async () => {
    // Each text has about 55,000 characters and starts with its own number, so swapped messages
    // would show. The trim removes the space that the last repeat leaves.
    const textOf = (m: number) => `${m} ${'long words '.repeat(5_000)}`.trim();
    const list = await library([20], textOf);
    const [entry] = await list.execute({ limit: 1 });
    expect(entry!.messageCount).toBe(20);
    expect(entry!.messages.map((message) => message.text)).toEqual(
      Array.from({ length: 20 }, (_, m) => textOf(m).slice(0, LISTED_TEXT_UNITS)),
    );
    // The whole list answers the same entries.
    expect((await list.execute()).map((chat) => chat.messages)).toEqual([entry!.messages]);
    // The texts are plain ASCII, one byte for each unit, which leaves about 300 bytes a message
    // for its other fields.
    expect(Buffer.byteLength(JSON.stringify(entry))).toBeLessThan(20 * (LISTED_TEXT_UNITS + 300));
    const opened = await new GetConversationUseCase(new SqliteConversationRepository(db), new SqliteAgentRepository(db)).execute({
      conversationId: entry!.id,
      limit: 20,
    });
    expect(opened.messages.map((message) => message.text)).toEqual(Array.from({ length: 20 }, (_, m) => textOf(m)));
  });

  it('names the messages whose texts it cut, and only those', async () => {
    // In the first chat messages 2 and 4 are one unit over the limit, and the others are exactly
    // at it. The second chat has only messages 0 and 1, both at the limit, so its entry must lack
    // the field altogether rather than carry an empty list.
    const list = await library([5, 2], (m) => (m >= 2 && m % 2 === 0 ? 'x'.repeat(LISTED_TEXT_UNITS + 1) : 'y'.repeat(LISTED_TEXT_UNITS)));
    const entries = await list.execute({ limit: 2 });
    // Looked up by id because both chats share one time and the list puts the higher id first.
    const of = (id: string) => entries.find((chat) => chat.id === id);
    expect(of('c000')!.cutMessageIds).toEqual(['c0m2', 'c0m4']);
    expect(of('c001')).not.toHaveProperty('cutMessageIds');
    expect(await list.execute()).toEqual(entries);
  });

  // Covers both ends of the range, 0 and one more than the maximum of 1,000, and two numbers that
  // are not integers.
  it.each([0, 1_001, 2.5, Number.NaN])('refuses a page of %s chats', async (limit) => {
    const list = await library([1]);
    await expect(list.execute({ limit })).rejects.toMatchObject({ code: 'conversation.list_page' });
  });
});
