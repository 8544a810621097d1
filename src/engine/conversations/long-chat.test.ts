// A send into a long chat: the chat is read once, and its log comes out whole.
import { describe, expect, it, vi } from 'vitest';
import { Agent } from '../../domain/agent/index.js';
import { Conversation } from '../../domain/conversation/index.js';
import { FixedClock } from '../../domain/kernel/index.js';
import { SqliteAgentRepository, SqliteConversationRepository } from '../../storage/repositories/index.js';
import { chatWorld } from './testing/chat-world.js';
import { useTestDatabase } from '../../storage/testing/test-database.js';
import { perChatRuntime, ScriptedEndpoint } from '../runtime/testing/scripted.js';
import { ScriptedToolBox } from '../tools/testing/fixtures.js';
import { historyBudget } from '../prompt/index.js';

/**
 * The trace callback looks this variable up at each statement, so assigning a new array later is
 * enough to restart the count.
 */
let statements: string[] = [];
const database = useTestDatabase({ trace: (sql) => statements.push(sql) });
const clock = new FixedClock(new Date('2026-02-01T09:00:00.000Z'));
const names = new Map([['ann', 'Ann']]);

describe('a send into a long chat', () => {
  // Past the repository's bound of parsed messages too: a chat longer than it is kept, not read again at every load.
  it.each([5_000, 60_000])('records the reply after %i messages, losing and doubling nothing, with the log read once', async (length) => {
    const agents = new SqliteAgentRepository(database.db);
    await agents.save(Agent.create({ id: 'ann', name: 'Ann', instruction: 'Help.', model: 'test-model', now: clock.now() }));
    const seeded = Conversation.startDirect({ id: 'long', agentId: 'ann', now: clock.now() });
    // Each round adds a question and its answer: 5,000 gives rounds 0 to 2,499.
    for (let i = 0; i < length / 2; i += 1) {
      const asked = seeded.postHumanMessage({ id: `h${i}`, text: `question ${i}`, names, now: clock.now() }).message;
      seeded.recordAgentReply({ id: `r${i}`, agentId: 'ann', replyTo: asked.id, text: `answer ${i}`, now: clock.now() });
    }
    await new SqliteConversationRepository(database.db).save(seeded);

    // The program's own repository, which has not read the chat yet.
    const conversations = new SqliteConversationRepository(database.db);
    const model = new ScriptedEndpoint([{ text: ['Still here.'] }]);
    const { send, events } = chatWorld(database.db, {
      conversations,
      agents,
      clock,
      runtime: perChatRuntime(model),
      toolBox: new ScriptedToolBox([], {}),
    });
    // Drops the statements of the seeding, so only those of the send are counted.
    statements = [];
    await send.execute({ conversationId: 'long', text: 'one more' });
    await vi.waitFor(() => expect(events.filter((event) => event.type === 'message.recorded')).toHaveLength(2), { interval: 5 });

    // One read has to serve both the posting of the question and the recording of the reply.
    expect(statements.filter((sql) => /SELECT body FROM messages/.test(sql))).toHaveLength(1);
    // A fresh repository has nothing in memory, so this log comes from the database.
    const log = (await new SqliteConversationRepository(database.db).getById('long'))!.getMessages();
    expect(log).toHaveLength(length + 2);
    // The length alone would pass if one message were lost and another doubled; distinct ids rule
    // that out.
    expect(new Set(log.map((message) => message.id)).size).toBe(length + 2);
    expect(log.slice(-2).map((message) => [message.author.kind, message.text])).toEqual([
      ['human', 'one more'],
      ['agent', 'Still here.'],
    ]);

    // The model read the newest messages within its budget, and one line for all those before.
    const items = model.requests[0]!.context.items as { type: string; text: string }[];
    // Leaves out the first item and the message just sent, which is checked on its own below.
    const history = items.slice(1, -1);
    // Without the notice line this is NaN, and the next check fails.
    const leftOut = Number(/^\[(\d+) earlier messages of this chat are left out/.exec(history[0]!.text)?.[1]);
    // The notice itself is one of the history items, hence the minus one: if 100 of 5,000 messages
    // were kept, history would hold 101 items and the notice would have to say 4900.
    expect(leftOut + history.length - 1).toBe(length);
    // The notice is not counted against the budget here, only the messages after it.
    expect(history.slice(1).reduce((sum, item) => sum + item.text.length, 0)).toBeLessThanOrEqual(historyBudget('test-model'));
    // The cut falls on the oldest messages, so the newest answer must remain: "answer 2499" for
    // 5,000.
    expect(history.at(-1)).toEqual({ type: 'model_message', text: `answer ${length / 2 - 1}` });
    expect(items.at(-1)).toEqual({ type: 'user_message', text: 'one more' });
  });
});
