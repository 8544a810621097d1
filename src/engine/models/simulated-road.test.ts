// A message through sending, the runtime and the simulated model, stored in a real database.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Agent } from '../../domain/agent/index.js';
import { Conversation, type AgentReply, type FailedReply, type Message } from '../../domain/conversation/index.js';
import { FixedClock } from '../../domain/kernel/index.js';
import type { Connection } from '../../storage/database/index.js';
import { SqliteAgentRepository, SqliteConversationRepository } from '../../storage/repositories/index.js';
import type { ConversationEvent } from '../reply/index.js';
import { KeyedSerialQueue } from '../conversations/keyed-serial-queue.js';
import { SendMessageUseCase, type SendMessageInput } from '../conversations/send-message.js';
import { ToolApprovals } from '../tools/tool-approvals.js';
import { CountingIds, definition, ScriptedToolBox, toolkit } from '../tools/testing/fixtures.js';
import { useTestDatabase } from '../../storage/testing/test-database.js';
import { testRuntime } from './testing/test-runtime.js';

/**
 * Set again before each test; road() reads it when called, so its repositories use that test's
 * connection.
 */
let db: Connection;

const database = useTestDatabase();

beforeEach(() => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ db } = database);
});

/**
 * Wires the real use case, repositories and runtime around a scripted tool box, a fixed clock and
 * a list that collects the events. With the default delay of 0 the simulated model's waits resolve
 * at once; a test that must act while a reply is streaming passes a larger one.
 */
async function road(wordDelayMs = 0) {
  const clock = new FixedClock(new Date('2026-02-01T09:00:00.000Z'));
  const agents = new SqliteAgentRepository(db);
  const conversations = new SqliteConversationRepository(db);
  // testRuntime gives no provider access, no coding-agent program and no cloud, so endpointFor
  // falls through each choice to the SimulatedEndpoint.
  const runtime = testRuntime({ simulatedWordDelayMs: wordDelayMs });
  const events: ConversationEvent[] = [];
  const toolBox = new ScriptedToolBox([toolkit('terminal', definition('shell.run', 'write'))], { 'shell.run': () => 'two files' });
  const send = new SendMessageUseCase(
    {
      conversations,
      agents,
      runtime,
      toolBox,
      approvals: new ToolApprovals(),
      notifier: { notify: (event) => void events.push(event) },
      ids: new CountingIds(),
      clock,
    },
    new KeyedSerialQueue(),
  );
  await agents.save(
    Agent.create({
      id: 'scout',
      name: 'Scout',
      instruction: '',
      model: 'claude-sonnet-5-5',
      toolkits: [{ toolkitId: 'terminal', requiresApproval: false }],
      now: clock.now(),
    }),
  );
  await conversations.save(Conversation.startDirect({ id: 'd1', agentId: 'scout', now: clock.now() }));
  // Polls because execute can return before the reply is recorded. The length must match exactly:
  // a failed expect makes waitFor try again after 5 ms, so one reply too many ends in the 10 s
  // timeout, just as one too few does.
  const replies = (count: number) =>
    vi.waitFor(
      () => {
        // The user's own messages are announced as message.recorded too, so the author decides
        // what counts as a reply.
        const recorded = events.flatMap((event) =>
          event.type === 'message.recorded' && event.message.author.kind === 'agent' ? [event.message] : [],
        );
        expect(recorded).toHaveLength(count);
        return recorded as (AgentReply | FailedReply)[];
      },
      { interval: 5, timeout: 10_000 },
    );
  return { send, events, toolBox, replies };
}

const text = (message: Message) => (message as AgentReply).text;

describe('with no key, no cloud and no gateway', () => {
  it('answers with the simulated model’s notice, streamed in order and recorded', async () => {
    const w = await road();
    const human = await w.send.execute({ conversationId: 'd1', text: 'hello' });
    const [answer] = await w.replies(1);
    expect(text(answer!)).toBe(
      '_No Anthropic key yet, so this reply is simulated. Add one in Settings → Keys._\n\nI am Scout (claude-sonnet-5-5). You said: "hello".',
    );
    expect(answer!.replyTo).toBe(human.id);
    const kinds = w.events.map((event) => (event.type === 'reply.activity' ? `activity ${event.activity.kind}` : event.type));
    // The first message.recorded is the user's message; the reply starts after it is stored.
    expect(kinds.slice(0, 4)).toEqual(['message.recorded', 'reply.started', 'activity thinking', 'activity writing']);
    expect(kinds.at(-1)).toBe('message.recorded');
    // The simulated model splits its reply after each space and keeps the space, so the joined
    // deltas must equal the stored text exactly.
    const streamed = w.events.flatMap((event) => (event.type === 'reply.delta' ? [event.text] : [])).join('');
    expect(streamed).toBe(text(answer!));
  });

  // The number is how many tool runs are expected. Scheduled messages keep their tools, while both
  // kinds of peer message lose them, even the one sent for the user.
  it.each<[string, Partial<SendMessageInput>, number]>([
    ['the user’s own', {}, 1],
    ['a scheduled run', { scheduled: true }, 1],
    ['a network peer’s', { peer: { name: 'Ada', network: 'Lab' } }, 0],
    ['a network peer’s, for the user', { peer: { name: 'Ada', network: 'Lab', forUser: true } }, 0],
  ])('runs a tool named in %s message only when it is not a peer’s', async (_name, flags, runs) => {
    const w = await road();
    await w.send.execute({ conversationId: 'd1', text: 'please shell.run {"command":"ls"}', ...flags });
    // The model writes its reply after the results of the tools it called are in, so once the
    // reply is recorded an empty list of runs is final.
    await w.replies(1);
    expect(w.toolBox.runs.map((call) => call.toolId)).toEqual(runs ? ['shell.run'] : []);
  });

  it('gives messages that waited one further reply, to the last of them, reading the answer just recorded', async () => {
    // The first reply comes in 21 pieces at 10 ms each, about 210 ms, which leaves time for three
    // more messages to arrive while it streams.
    const w = await road(10);
    await w.send.execute({ conversationId: 'd1', text: 'first' });
    // A first delta proves that the reply is under way, so the next messages have to wait behind
    // it.
    await vi.waitFor(() => expect(w.events.some((event) => event.type === 'reply.delta')).toBe(true), { interval: 2 });
    const waited = [];
    // Sent one after another, so "fourth" is surely the last one waiting.
    for (const said of ['second', 'third', 'fourth'])
      waited.push(await w.send.execute({ conversationId: 'd1', text: said, scheduled: true }));
    const [first, further] = await w.replies(2);
    expect(first!.replyTo).not.toBe(further!.replyTo);
    expect(further!.replyTo).toBe(waited[2]!.id);
    // The simulated model quotes just the latest user message, so this shows which one it was
    // given.
    expect(text(further!)).toContain('fourth');
    // No third reply starts for 50 ms.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Counts starts, not recorded replies: a third reply still being written would not be recorded
    // yet.
    expect(w.events.filter((event) => event.type === 'reply.started')).toHaveLength(2);
  });
});
