/*
 * Sends messages and deletes chats through the bridge, then checks the answers, the usage events
 * and the replies still listed as running. Each test gets its own container and bridge; a request
 * goes in as a channel and payload and comes back as `ok` with a value, or as a code and message.
 * A sent message starts a reply that pauses in the debugger, so a test that sends one ends by
 * letting the reply finish or by deleting the chat or agent it belongs to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContainer, type TestContainer } from '../composition/testing/test-container.js';
import { registerAgentHandlers } from './agents.js';
import { registerConversationHandlers } from './conversations.js';
import { registerDebuggerHandlers } from './debugger.js';
import { testBridge, type TestBridge } from './testing/test-bridge.js';

let t: TestContainer;
let bridge: TestBridge;
let captured: TestBridge['captured'];

beforeEach(() => {
  t = testContainer();
  bridge = testBridge((ipc) => {
    registerAgentHandlers(ipc, t.container, t.live);
    registerConversationHandlers(ipc, t.container, t.live);
    registerDebuggerHandlers(ipc, t.container);
  });
  // The same array the bridge adds to, so tests empty it with `length = 0`; assigning a new array
  // would cut this variable off from later events.
  captured = bridge.captured;
});
afterEach(() => t.close());

const ask = (channel: string, payload?: unknown) => bridge.ask(channel, payload);
const created = async (name = 'Scout') => {
  const answer = await ask('agents:create', { name, instruction: 'Help.', model: 'claude-sonnet-5-5' });
  return (answer as { value: { id: string } }).value.id;
};
/**
 * The simulated model's answer is recorded, so nothing writes once the test closes the database.
 * A new agent's first reply waits in the debugger; it is let run to its end.
 */
const answered = async () => {
  // `waitFor` calls this again while the `expect` throws, so it returns once the reply has started
  // and its id is known for the command below.
  const started = await vi.waitFor(() => {
    const event = t.events.find((each) => each.type === 'reply.started');
    expect(event).toBeDefined();
    return event as { replyId: string };
  });
  await vi.waitFor(() => expect(t.container.debugging.view(t.events[0]!.conversationId)[0]?.state).toBe('paused'), { interval: 5 });
  expect(await ask('debug:command', { replyId: started.replyId, command: 'finish' })).toEqual({ ok: true });
  // Two records mean the user's message and the reply, so this helper fits a test that sends
  // exactly once.
  await vi.waitFor(() => expect(t.events.filter((event) => event.type === 'message.recorded')).toHaveLength(2), { interval: 5 });
};
const chatWith = async (agentId: string) =>
  ((await ask('conversations:start', { agentIds: [agentId] })) as { value: { id: string } }).value.id;

describe('sending through the bridge', () => {
  it('posts the trimmed text and counts it without what it says', async () => {
    const chat = await chatWith(await created());
    captured.length = 0;
    expect(await ask('conversations:send', { conversationId: chat, text: '  hi  ' })).toMatchObject({ ok: true, value: { text: 'hi' } });
    // The length is taken from the payload as typed: two spaces, `hi` and two spaces make 6,
    // though the posted text has 2 characters.
    expect(captured).toEqual([{ event: 'message_sent', properties: { conversation_id: chat, message_length: 6, attachments: 0 } }]);
    await answered();
  });

  it('refuses an attachment whose file is gone, and posts nothing', async () => {
    const chat = await chatWith(await created());
    const kept = t.container.attachments.save({ name: 'notes.txt', mime: 'text/plain', data: new Uint8Array([104, 105]) });
    // Copies a stored record and changes its id and name, so the first attachment passes the check
    // and the second one stops the whole message.
    const gone = { ...kept, id: '00000000-0000-4000-8000-000000000000.txt', name: 'old.pdf' };
    captured.length = 0;
    expect(await ask('conversations:send', { conversationId: chat, text: 'look', attachments: [kept, gone] })).toEqual({
      ok: false,
      code: 'attachment.missing',
      message: 'old.pdf is no longer here — attach it again',
    });
    expect(((await ask('conversations:get', chat)) as { value: { messages: unknown[] } }).value.messages).toEqual([]);
    expect(captured).toEqual([]);
  });

  // The first two rows are objects and get as far as the store's `has`, which must not find them;
  // `null` and the bare text are turned down before it. Those two carry no name to read, so the
  // message falls back to `A file`.
  it.each([
    ['an id that reaches out of the store', { id: '../vorlan.db', name: 'db.txt', mime: 'text/plain', size: 1, kind: 'text' }, 'db.txt'],
    ['an id of the store folder itself', { id: '.', name: 'dot.txt', mime: 'text/plain', size: 1, kind: 'text' }, 'dot.txt'],
    ['no record at all', null, 'A file'],
    ['a bare text', 'notes.txt', 'A file'],
  ])('refuses %s as a file no longer here', async (_, attachment, name) => {
    const chat = await chatWith(await created());
    expect(await ask('conversations:send', { conversationId: chat, text: 'look', attachments: [attachment] })).toEqual({
      ok: false,
      code: 'attachment.missing',
      message: `${name} is no longer here — attach it again`,
    });
    expect(bridge.logged).toEqual([]);
  });

  it('sends stored attachments and names their kinds in the count', async () => {
    const chat = await chatWith(await created());
    const save = (name: string, mime: string) => t.container.attachments.save({ name, mime, data: new Uint8Array([1]) });
    const files = [save('a.png', 'image/png'), save('b.png', 'image/png'), save('c.pdf', 'application/pdf')];
    captured.length = 0;
    expect(await ask('conversations:send', { conversationId: chat, text: 'see', attachments: files })).toMatchObject({
      ok: true,
      value: { attachments: files },
    });
    // The kinds read image, image, pdf and are reduced to one of each, while `attachments` still
    // counts all 3 files.
    expect(captured[0]).toEqual({
      event: 'message_sent',
      properties: { conversation_id: chat, message_length: 3, attachments: 3, attachment_kinds: 'image,pdf' },
    });
    await answered();
  });
});

describe('the replies still running', () => {
  const live = async (payload?: unknown) =>
    ((await ask('conversations:live', payload)) as { value: { conversationId: string; replyId: string; activity: { kind: string } }[] })
      .value;

  it('answers a waiting reply of its chat until it is recorded, and none of other chats', async () => {
    const chat = await chatWith(await created());
    await ask('conversations:send', { conversationId: chat, text: 'hi' });
    await vi.waitFor(() => expect(t.container.debugging.view(chat)[0]?.state).toBe('paused'), { interval: 5 });
    const [reply] = await live(chat);
    expect(reply).toMatchObject({ conversationId: chat, activity: { kind: 'paused' } });
    expect(await live()).toEqual([reply]);
    expect(await live('another')).toEqual([]);
    // A number is neither absent nor a text, so it gets an empty list instead of every chat's
    // replies.
    expect(await live(42)).toEqual([]);
    await answered();
    expect(await live()).toEqual([]);
  });

  it('forgets the replies of a chat the user deletes, which never get recorded, and the debugger lets them go', async () => {
    const chat = await chatWith(await created());
    await ask('conversations:send', { conversationId: chat, text: 'hi' });
    await vi.waitFor(() => expect(t.container.debugging.view(chat)[0]?.state).toBe('paused'), { interval: 5 });
    expect(await live(chat)).toHaveLength(1);
    expect(await ask('conversations:delete', chat)).toEqual({ ok: true });
    // The handler forgets the chat's replies once the deletion has succeeded; otherwise the paused
    // one would stay listed, as no record of it ever comes.
    expect(await live()).toEqual([]);
    expect(await ask('debug:get', chat)).toEqual({ ok: true, value: [] });
  });

  it('forgets the replies of the direct chats that go with a deleted agent, in the debugger too', async () => {
    const agentId = await created();
    const chat = await chatWith(agentId);
    await ask('conversations:send', { conversationId: chat, text: 'hi' });
    await vi.waitFor(() => expect(t.container.debugging.view(chat)[0]?.state).toBe('paused'), { interval: 5 });
    expect(await live()).toHaveLength(1);
    // Only the agent's id is sent here, so the replies to forget must be found through the direct
    // chats deleted along with it.
    expect(await ask('agents:delete', agentId)).toEqual({ ok: true });
    expect(await live()).toEqual([]);
    expect(await ask('debug:get', chat)).toEqual({ ok: true, value: [] });
  });
});
