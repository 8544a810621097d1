// A reply that finished streaming must end recorded, or the page must be told why it was not.
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Agent } from '../../domain/agent/index.js';
import { Conversation, type Message } from '../../domain/conversation/index.js';
import { FixedClock } from '../../domain/kernel/index.js';
import { SqliteAgentRepository, SqliteConversationRepository } from '../../storage/repositories/index.js';
import { holdDatabaseLock } from '../../storage/testing/hold-lock.js';
import { useTestDatabase } from '../../storage/testing/test-database.js';
import type { ConversationEvent } from '../reply/index.js';
import { KeyedSerialQueue } from './keyed-serial-queue.js';
import { RecordingReplySink, type RecordingReplySinkInput } from './reply-sink.js';

/**
 * The helpers read `database.db` inside their bodies, when a test calls them, and not while this
 * file loads.
 */
const database = useTestDatabase();
const clock = new FixedClock(new Date('2026-02-01T09:00:00.000Z'));
const names = new Map([['ann', 'Ann']]);

/**
 * The code makes this look like SQLite's own refusal, so the sink takes it for a fault that may
 * pass and can name the reason on the page.
 */
const fullDisk = () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });

/**
 * Leaves chat `d1` stored with one human message, `h1`, which is the message the sinks of
 * `sinkFor` answer.
 */
async function chatWithOneQuestion() {
  const agents = new SqliteAgentRepository(database.db);
  const chats = new SqliteConversationRepository(database.db);
  await agents.save(Agent.create({ id: 'ann', name: 'Ann', instruction: 'Help.', model: 'test-model', now: clock.now() }));
  const chat = Conversation.startDirect({ id: 'd1', agentId: 'ann', now: clock.now() });
  chat.postHumanMessage({ id: 'h1', text: 'hi', names, now: clock.now() });
  await chats.save(chat);
  return chats;
}

/**
 * `extra` is spread last and shallowly: a `saveRetry` given there replaces the whole default
 * object, so a caller that sets `boundMs` must repeat `firstPauseMs` or get the sink's own first
 * pause of 250 ms. The queue comes from the caller, so a test can line up its own write of the
 * chat behind the recording.
 */
function sinkFor(
  conversations: RecordingReplySinkInput['conversations'],
  queue: KeyedSerialQueue,
  extra: Partial<RecordingReplySinkInput> = {},
) {
  const events: ConversationEvent[] = [];
  const logged: unknown[][] = [];
  const sink = new RecordingReplySink({
    conversationId: 'd1',
    replyId: 'r1',
    agentId: 'ann',
    replyTo: 'h1',
    toolCalls: [],
    progress: { count: 0 },
    conversations,
    notifier: { notify: (event) => void events.push(event) },
    clock,
    queue,
    log: (...parts) => void logged.push(parts),
    saveRetry: { firstPauseMs: 10 },
    ...extra,
  });
  const recorded = () =>
    events.filter((event) => event.type === 'message.recorded').map((event) => (event as { message: Message }).message);
  return { sink, recorded, logged, events };
}

/**
 * Reads the chat back from storage, so it shows what was really saved, while `recorded` shows what
 * the page was told.
 */
const log = async (chats: SqliteConversationRepository) =>
  (await chats.getById('d1'))!.getMessages().map((message) => `${message.id} ${message.status}`);

describe('recording a finished reply when storage misbehaves', () => {
  it('records it once another program lets the database go', async () => {
    const chats = await chatWithOneQuestion();
    const { sink, recorded } = sinkFor(chats, new KeyedSerialQueue());
    // The lock is taken before the reply completes, so the first save meets it. Pauses double from
    // 10 ms and add up to 1,270 ms after seven refusals, far inside the default bound of a minute.
    const lock = await holdDatabaseLock(join(database.dir, 'vorlan.db'), 1_200);
    sink.completed('Hello there.');
    await lock.released;
    await vi.waitFor(() => expect(recorded()).toHaveLength(1), { timeout: 15_000, interval: 20 });
    expect(recorded()[0]).toMatchObject({ id: 'r1', status: 'complete', text: 'Hello there.' });
    expect(await log(chats)).toEqual(['h1 complete', 'r1 complete']);
  });

  it('keeps its place and count when the disk fills and frees while the chat is written again', async () => {
    const chats = await chatWithOneQuestion();
    // Three refusals cost pauses of 10, 20 and 40 ms; the fourth try saves. Each try loads the
    // chat again and builds the message anew.
    let refusals = 3;
    const flaky: RecordingReplySinkInput['conversations'] = {
      getById: (id) => chats.getById(id),
      save: async (chat) => {
        if (refusals > 0) {
          refusals -= 1;
          throw fullDisk();
        }
        return chats.save(chat);
      },
    };
    const queue = new KeyedSerialQueue();
    const { sink, recorded } = sinkFor(flaky, queue);
    sink.completed('First answer.');
    // The user writes again while the reply still waits for space.
    const later = queue.run('d1', async () => {
      // This job shares the key `d1` with the recording, so it starts only after the retries end
      // and its read already holds `r1`. It saves through `chats` and not `flaky`, so it uses up
      // none of the refusals.
      const chat = (await chats.getById('d1'))!;
      chat.postHumanMessage({ id: 'h2', text: 'and then?', names, now: clock.now() });
      await chats.save(chat);
    });
    // Waiting for this job waits out the retries too, since it stands behind them in the queue.
    await later;
    expect(refusals).toBe(0);
    expect(recorded()).toMatchObject([{ id: 'r1', status: 'complete' }]);
    expect(await log(chats)).toEqual(['h1 complete', 'r1 complete', 'h2 complete']);
  });

  it('tells the page why when the disk stays full past the bound, and stores nothing', async () => {
    const chats = await chatWithOneQuestion();
    const full: RecordingReplySinkInput['conversations'] = {
      getById: (id) => chats.getById(id),
      save: async () => Promise.reject(fullDisk()),
    };
    // With a bound of 200 ms the tries fall at about 0, 10, 30, 70 and 150 ms. The next pause
    // would be 160 ms and end past the bound, so the sink gives up at once instead of sleeping
    // through it.
    const { sink, recorded, logged } = sinkFor(full, new KeyedSerialQueue(), { saveRetry: { boundMs: 200, firstPauseMs: 10 } });
    sink.completed('Lost?');
    await vi.waitFor(() => expect(recorded()).toHaveLength(1), { timeout: 5_000, interval: 10 });
    expect(recorded()[0]).toMatchObject({ id: 'r1', status: 'failed', failureReason: "Brixly couldn't save this reply: the disk is full" });
    // A refusal that will be tried again is not logged; only giving up is.
    expect(logged).toHaveLength(1);
    expect(await log(chats)).toEqual(['h1 complete']);
  });

  it('keeps a reply whose save went through though it was reported as failed, once', async () => {
    const chats = await chatWithOneQuestion();
    let first = true;
    const lying: RecordingReplySinkInput['conversations'] = {
      getById: (id) => chats.getById(id),
      save: async (chat) => {
        // The save really happens before the error is thrown. The second try therefore finds `r1`
        // in the chat and returns that stored message instead of recording the reply again.
        await chats.save(chat);
        if (first) {
          first = false;
          throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_FSYNC' });
        }
      },
    };
    const { sink, recorded } = sinkFor(lying, new KeyedSerialQueue());
    sink.completed('Once.');
    await vi.waitFor(() => expect(recorded()).toHaveLength(1), { timeout: 5_000, interval: 10 });
    expect(await log(chats)).toEqual(['h1 complete', 'r1 complete']);
  });
});

describe('streaming a reply', () => {
  it('gives each piece the UTF-16 length of the text before it, counting emoji as two', async () => {
    // Nothing settles here, so the repository stubs are not called. `delta` notifies before it
    // returns, so the events can be read without waiting.
    const { sink, events } = sinkFor({ getById: async () => undefined, save: async () => undefined }, new KeyedSerialQueue());
    for (const piece of ['Hi ', '👋', ' there']) sink.delta(piece);
    // 'Hi ' is three units long, so the emoji starts at 3; it takes two, so the next piece starts
    // at 5. Another kind of event would show up by its type and break the comparison.
    expect(events.map((event) => (event.type === 'reply.delta' ? [event.text, event.offset] : event.type))).toEqual([
      ['Hi ', 0],
      ['👋', 3],
      [' there', 5],
    ]);
  });
});
