// A reply being written survives the end of its program: kept as it streams, recorded once at the
// next start with the text it had, and ended and recorded when the program quits.
import { describe, expect, it, vi } from 'vitest';
import { Agent } from '../../domain/agent/index.js';
import { Conversation, INTERRUPTED, STOPPED, type Message, type ReplyJournal, type ToolCallRecord } from '../../domain/conversation/index.js';
import { FixedClock } from '../../domain/kernel/index.js';
import { SqliteAgentRepository, SqliteConversationRepository, SqliteReplyJournal } from '../../storage/repositories/index.js';
import { useTestDatabase } from '../../storage/testing/test-database.js';
import type { ConversationEvent } from '../reply/index.js';
import { KeyedSerialQueue } from './keyed-serial-queue.js';
import { RecordingReplySink } from './reply-sink.js';
import { RecoverUnfinishedRepliesUseCase } from './recover-unfinished-replies.js';
import { RunningReplies } from './running-replies.js';

const database = useTestDatabase();
const clock = new FixedClock(new Date('2026-02-01T09:00:00.000Z'));
const names = new Map([['ann', 'Ann']]);

async function chatWithOneQuestion() {
  await new SqliteAgentRepository(database.db).save(
    Agent.create({ id: 'ann', name: 'Ann', instruction: 'Help.', model: 'test-model', now: clock.now() }),
  );
  const chats = new SqliteConversationRepository(database.db);
  const chat = Conversation.startDirect({ id: 'd1', agentId: 'ann', now: clock.now() });
  chat.postHumanMessage({ id: 'h1', text: 'hi', names, now: clock.now() });
  await chats.save(chat);
  return chats;
}

/**
 * Stands for one run of the program: its own queue, events and live replies over a shared
 * database. Calling it again with the same chats plays a restart, because the default journal
 * reads what the earlier run kept there.
 */
function program(chats: SqliteConversationRepository, journal: ReplyJournal = new SqliteReplyJournal(database.db)) {
  const events: ConversationEvent[] = [];
  const logged: unknown[][] = [];
  const queue = new KeyedSerialQueue();
  const notifier = { notify: (event: ConversationEvent) => void events.push(event) };
  const log = (...parts: unknown[]) => void logged.push(parts);
  // Journal writes come 20 ms after a change instead of the default 250, which keeps the tests
  // short.
  const running = new RunningReplies(journal, log, 20);
  // Building a sink already registers it with `running`, which marks the reply as changed and
  // starts the journal timer before any text has come.
  const sink = (replyId = 'r1') =>
    new RecordingReplySink({
      conversationId: 'd1',
      replyId,
      agentId: 'ann',
      replyTo: 'h1',
      toolCalls: [],
      progress: { count: 0 },
      conversations: chats,
      notifier,
      clock,
      queue,
      log,
      running,
    });
  const recover = new RecoverUnfinishedRepliesUseCase({ conversations: chats, journal, queue, notifier, clock, log });
  const recorded = () => events.flatMap((event) => (event.type === 'message.recorded' ? [event.message] : []));
  return { running, sink, recover, recorded, logged, journal };
}

const storedLog = async (chats: SqliteConversationRepository) => (await chats.getById('d1'))!.getMessages();

describe('a reply being written', () => {
  it('is kept as it streams, at most every so often, and forgotten once it is recorded', async () => {
    const chats = await chatWithOneQuestion();
    const keep = vi.fn<ReplyJournal['keep']>(async () => undefined);
    const journal: ReplyJournal = { keep, drop: vi.fn(async () => undefined), unfinished: async () => [] };
    const { sink, running } = program(chats, journal);
    const reply = sink();
    // The loop never yields, so the timer set when the sink opened cannot fire between pieces. The
    // text is joined only when it fires, which is why one write holds all four.
    for (const word of ['Hello', ' there', ',', ' friend']) reply.delta(word);
    await vi.waitFor(() => expect(keep).toHaveBeenCalled(), { timeout: 2_000, interval: 5 });
    // Four pieces in one moment are one write of the text as it then stood.
    expect(keep.mock.calls).toEqual([
      [[{ replyId: 'r1', conversationId: 'd1', agentId: 'ann', replyTo: 'h1', text: 'Hello there, friend' }]],
    ]);
    reply.completed('Hello there, friend.');
    // The reply has settled and is no longer live, so the stop callback is not called. The call
    // serves to wait for the recording and for the journal's drop that follows it.
    await running.interruptAll(INTERRUPTED, () => undefined);
    expect(journal.drop).toHaveBeenCalledWith('r1');
  });

  it('is kept again with what it wrote after each write, and so is every other reply streaming beside it', async () => {
    const chats = await chatWithOneQuestion();
    const keep = vi.fn<ReplyJournal['keep']>(async () => undefined);
    const journal: ReplyJournal = { keep, drop: vi.fn(async () => undefined), unfinished: async () => [] };
    const { sink, running } = program(chats, journal);
    // Shows each journal write as a list of "id: text", so both the grouping and the text at that
    // moment can be compared.
    const kept = () => keep.mock.calls.map(([replies]) => replies.map((reply) => `${reply.replyId}: ${reply.text}`));
    const first = sink('r1');
    const second = sink('r2');
    first.delta('One');
    // Cancels the pending timer and writes now. `r2` is part of this first write with empty text,
    // since opening a reply counts as a change.
    await running.flush();
    first.delta(' two');
    second.delta('Other');
    // The last marked reply is `r2` by now, so this piece passes the shortcut in `wrote` and adds
    // `r1` again. The set keeps it once and in its first place, so `r1` still comes before `r2`.
    first.delta(' three');
    await running.flush();
    // A write also forgets which reply was last marked. Without that, this piece would be taken
    // for one already noted, no timer would start and ' four' would never reach the journal.
    first.delta(' four');
    await vi.waitFor(() => expect(keep).toHaveBeenCalledTimes(3), { timeout: 2_000, interval: 5 });
    // The third write holds `r1` alone, because `r2` wrote nothing after the second.
    expect(kept()).toEqual([['r1: One', 'r2: '], ['r1: One two three', 'r2: Other'], ['r1: One two three four']]);
  });

  it('ended by the program is recorded once at the next start, with its text and the reason the page shows', async () => {
    const chats = await chatWithOneQuestion();
    const before = program(chats);
    const reply = before.sink();
    reply.delta('Half of the ');
    reply.delta('answer');
    // Awaited, so the row is stored before the next run looks. It also clears the timer, and no
    // more pieces follow, so the abandoned run cannot write the row again after the recovery has
    // dropped it.
    await before.running.flush();
    // The program ends here: nothing records the reply.

    const after = program(chats);
    // The result counts the replies that were recorded, here the single row left behind.
    expect(await after.recover.execute()).toBe(1);
    const expected = { id: 'r1', status: 'failed', text: 'Half of the answer', failureReason: INTERRUPTED, replyTo: 'h1' };
    expect(after.recorded()).toEqual([expect.objectContaining(expected)]);
    expect((await storedLog(chats)).map((message) => message.id)).toEqual(['h1', 'r1']);
    // A second start finds nothing more to record.
    expect(await program(chats).recover.execute()).toBe(0);
    // The row must go once the reply is in the chat, or each later start would have to look at it
    // again.
    expect(await after.journal.unfinished()).toEqual([]);
  });

  it('recorded just before the program ended is not recorded again', async () => {
    const chats = await chatWithOneQuestion();
    const stale = { replyId: 'r1', conversationId: 'd1', agentId: 'ann', replyTo: 'h1', text: 'Done' };
    const journal = new SqliteReplyJournal(database.db);
    // Two rows that must not lead to a recording: `r1` is already in its chat, and the chat of
    // `r2` does not exist. Both must still leave the journal.
    await journal.keep([stale, { ...stale, replyId: 'r2', conversationId: 'gone' }]);
    const chat = (await chats.getById('d1'))!;
    // Recorded straight on the chat and not through a sink, so nothing drops the journal row. This
    // is the state left when the program ends between saving a reply and forgetting its row.
    chat.recordAgentReply({ id: 'r1', agentId: 'ann', replyTo: 'h1', text: 'Done.', now: clock.now() });
    await chats.save(chat);

    const after = program(chats, journal);
    expect(await after.recover.execute()).toBe(0);
    expect(after.recorded()).toEqual([]);
    // `r1` stays complete: the older journal text 'Done' does not turn it into a failed reply.
    expect((await storedLog(chats)).map((message) => `${message.id} ${message.status}`)).toEqual(['h1 complete', 'r1 complete']);
    expect(await journal.unfinished()).toEqual([]);
  });

  it('is ended as Stop ends it when the program quits, recorded with what it wrote before the quit goes on', async () => {
    const chats = await chatWithOneQuestion();
    const { sink, running, recorded, journal } = program(chats);
    const first = sink('r1');
    const second = sink('r2');
    // Only `r1` writes; `r2` shows that a reply without text is ended and recorded too, with an
    // empty text.
    first.delta('Writing a long');
    const stopped: string[] = [];
    // Stop fails what is left with "stopped"; the quit's own reason came first and stays.
    await running.interruptAll(INTERRUPTED, (conversationId) => {
      stopped.push(conversationId);
      // Both sinks settled before the callback ran, so these calls are ignored. If chats were
      // stopped before their replies were failed, STOPPED would be the recorded reason.
      first.failed(STOPPED);
      second.failed(STOPPED);
    });
    // Two replies stream in `d1`, yet the chat is stopped once, as the ids are gathered in a set.
    expect(stopped).toEqual(['d1']);
    const shown = (message: Message) => [message.id, message.text, 'failureReason' in message ? message.failureReason : ''];
    // Replies are failed in the order they were opened and share one queue, so `r1` is recorded
    // before `r2`.
    expect(recorded().map(shown)).toEqual([
      ['r1', 'Writing a long', INTERRUPTED],
      ['r2', '', INTERRUPTED],
    ]);
    expect((await storedLog(chats)).map(shown)).toEqual([['h1', 'hi', ''], ...recorded().map(shown)]);
    expect(await journal.unfinished()).toEqual([]);
    expect(running.size).toBe(0);
  });

  it('stopped by the user keeps the text it had written', async () => {
    const chats = await chatWithOneQuestion();
    const { sink, running, recorded } = program(chats);
    const reply = sink();
    reply.delta('So far');
    reply.failed(STOPPED);
    // `r1` settled before this call, so it is not failed a second time and keeps STOPPED. The call
    // only waits until the recording is through.
    await running.interruptAll(INTERRUPTED, () => undefined);
    expect(recorded()).toEqual([expect.objectContaining({ id: 'r1', text: 'So far', failureReason: STOPPED })]);
  });
});

describe('a reply that could not be saved', () => {
  it('stays in the journal with the text it wrote and the tool calls it had once recorded, for the next start', async () => {
    const chats = await chatWithOneQuestion();
    const journal = new SqliteReplyJournal(database.db);
    const events: ConversationEvent[] = [];
    const running = new RunningReplies(journal, () => undefined, 20);
    // The sink holds this very array, so a call pushed after `completed` is still seen when the
    // sink reads it later.
    const toolCalls: ToolCallRecord[] = [];
    // The save rejects with a plain error that has no code, which is not tried again. No
    // `saveRetry` is set, so a fault that was retried could go on for up to a minute.
    const reply = new RecordingReplySink({
      conversationId: 'd1',
      replyId: 'r1',
      agentId: 'ann',
      replyTo: 'h1',
      toolCalls,
      progress: { count: 0 },
      conversations: { getById: (id) => chats.getById(id), save: async () => Promise.reject(new Error('the file is damaged')) },
      notifier: { notify: (event) => void events.push(event) },
      clock,
      queue: new KeyedSerialQueue(),
      log: () => undefined,
      running,
    });
    reply.delta('Half of ');
    reply.delta('the answer');
    reply.completed('Half of the answer');
    // A call that settles while the recording runs is part of what the page was shown.
    toolCalls.push({ toolId: 'clock', toolkitId: 'builtin', args: '{}', status: 'done', preview: '09:00' });
    // Waits for the failed save and then for the journal write that follows it. That write asks
    // the sink for its state only then, which is how the late tool call gets into the row.
    await running.interruptAll(INTERRUPTED, () => undefined);
    expect(events.map((event) => event.type === 'message.recorded' && event.message.status)).toContain('failed');
    // The text comes from the streamed pieces, 'Half of ' and 'the answer', and not from the text
    // handed to `completed`.
    expect(await journal.unfinished()).toEqual([
      expect.objectContaining({ replyId: 'r1', text: 'Half of the answer', toolCalls: [expect.objectContaining({ toolId: 'clock', preview: '09:00' })] }),
    ]);
  });
});
