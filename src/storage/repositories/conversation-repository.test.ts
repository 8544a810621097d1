/*
 * Runs the conversation repository against a real test database and checks three things together:
 * chats come back as saved, a conflicting save fails as a whole, and little is read or written to
 * do it. The tests change a `Conversation` in memory, save it, and compare a later load with it.
 * Cost is measured by the SQL text that the connection's trace collects in `statements`. Where a
 * result must come from the file and not from what a repository keeps in memory, a second
 * repository on the same connection does the reading.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Conversation, FIRST_TEXT_UNITS, type Message } from '../../domain/conversation/index.js';
import type { Connection } from '../database/index.js';
import { ChatLogConflictError, SqliteConversationRepository } from './conversation-repository.js';
import { useTestDatabase } from '../testing/test-database.js';

let db: Connection;
let chats: SqliteConversationRepository;
let statements: string[] = [];

/**
 * The callback looks up `statements` at each call, so it goes on collecting after `beforeEach`
 * puts a new array there.
 */
const database = useTestDatabase({ trace: (sql) => statements.push(sql) });

beforeEach(() => {
  statements = [];
  ({ db } = database);
  chats = new SqliteConversationRepository(db);
});

const names = new Map([
  ['a1', 'Ann'],
  ['a2', 'Bob'],
]);
let tick = 0;
/**
 * Each call gives a time one second after the last, and the counter is not reset between tests, so
 * no two changes share a time. Seconds past 59 roll over: a tick of 60,000 is 16:40:00 on the same
 * day.
 */
const next = () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++));
const direct = (id = 'c1', agentId = 'a1') => Conversation.startDirect({ id, agentId, now: next() });
/**
 * Changes the copy in memory only; nothing reaches the database until the chat is saved.
 */
const post = (chat: Conversation, id: string, text = `text of ${id}`) => chat.postHumanMessage({ id, text, names, now: next() }).message;
const ids = (chat: Conversation | undefined) => chat?.getMessages().map((m) => m.id);
const messageRows = () => db.prepare('SELECT id, conversation_id, seq FROM messages ORDER BY conversation_id, seq').all();

/** Statements run while `work` runs, of the kinds that touch message rows. */
async function messageStatementsDuring(work: () => Promise<void>): Promise<string[]> {
  // Only what is added after this length counts, which leaves out the statements of the test's own
  // preparation.
  const from = statements.length;
  await work();
  return statements.slice(from).filter((sql) => /messages/.test(sql));
}

describe('SqliteConversationRepository reads back what it saved', () => {
  it('keeps direct and group chats with their logs, in log order', async () => {
    const one = direct();
    const asked = post(one, 'm1', 'hello @Ann');
    // The spaces round the text are there to show that saving does not trim it.
    one.recordAgentReply({ id: 'm2', agentId: 'a1', replyTo: asked.id, text: '  exactly as written ', now: next() });
    one.recordFailedReply({ id: 'm3', agentId: 'a1', replyTo: asked.id, reason: 'stopped', now: next() });
    const group = Conversation.startGroup({ id: 'c2', agentIds: ['a2', 'a1'], title: 'Team', now: next() });
    post(group, 'g1', '@Bob go');
    const empty = direct('c3', 'a2');
    for (const chat of [one, group, empty]) await chats.save(chat);

    expect((await chats.getById('c1'))?.toSnapshot()).toEqual(one.toSnapshot());
    expect((await chats.getAll()).map((chat) => chat.toSnapshot())).toEqual([one, group, empty].map((chat) => chat.toSnapshot()));
    // The members keep the order they were given in, a2 before a1, not a sorted one.
    expect(db.prepare(`SELECT member_ids FROM conversations WHERE id = 'c2'`).get()).toEqual({ member_ids: '["a2","a1"]' });
  });

  it('drops a title that was taken away', async () => {
    const chat = direct();
    chat.rename('Plans');
    await chats.save(chat);
    chat.rename('');
    // The second save has to clear the stored title, not just skip it. The snapshot must then lack
    // the key altogether, which `toEqual` would not notice, since it treats an undefined property
    // as absent.
    await chats.save(chat);
    const read = await chats.getById('c1');
    expect(read?.getTitle()).toBeUndefined();
    expect(read?.toSnapshot()).not.toHaveProperty('title');
  });

  it('gives nothing for a missing chat, and deleting one is harmless', async () => {
    expect(await chats.getById('none')).toBeUndefined();
    await chats.delete('none');
  });

  it('deletes a chat with its messages and nothing else', async () => {
    const one = direct('c1');
    post(one, 'm1');
    const other = direct('c2');
    post(other, 'm2');
    await chats.save(one);
    await chats.save(other);
    await chats.delete('c1');
    expect(await chats.getById('c1')).toBeUndefined();
    // Positions count from 0 within each chat, so the message left in c2 has `seq` 0 although it
    // was posted second.
    expect(messageRows()).toEqual([{ id: 'm2', conversation_id: 'c2', seq: 0 }]);
  });

  it('tells each listener of a deleted chat once it is gone, even when another listener throws', async () => {
    await chats.save(direct('c1'));
    const told: [string, boolean][] = [];
    // This listener is added before the one that records, so a throw that got out would keep the
    // second from being told, or fail the delete.
    chats.onDelete(() => {
      throw new Error('a listener that breaks');
    });
    // The query runs at the moment of the call: `false` in the record means the row was already
    // gone when the listener heard of it.
    const stop = chats.onDelete((id) => void told.push([id, db.prepare('SELECT 1 FROM conversations WHERE id = ?').get(id) !== undefined]));
    await chats.save(direct('c2'));
    await chats.delete('c1');
    stop();
    // Comes after `stop`, so this delete adds nothing to `told`; nor did the save of c2 before it.
    await chats.delete('c2');
    expect(told).toEqual([['c1', false]]);
  });
});

describe('SqliteConversationRepository writes only what is new', () => {
  it('writes no message rows when nothing was posted, but the chat row changes', async () => {
    const chat = direct();
    post(chat, 'm1');
    await chats.save(chat);
    chat.rename('Renamed');
    const touched = await messageStatementsDuring(() => chats.save(chat));
    // Reading message rows to compare positions is allowed here; only inserts are ruled out.
    expect(touched.filter((sql) => sql.startsWith('INSERT'))).toEqual([]);
    expect((await chats.getById('c1'))?.getTitle()).toBe('Renamed');
  });

  it('costs the same few statements for a long log as for a short one', async () => {
    // Measures one save that adds a single message to a stored log of `length` messages. Building,
    // first save and load happen before the measuring starts.
    const costOfOneMore = async (id: string, length: number) => {
      const chat = direct(id);
      for (let i = 0; i < length; i++) post(chat, `${id}-m${i}`);
      await chats.save(chat);
      const loaded = (await chats.getById(id))!;
      post(loaded, `${id}-new`);
      return (await messageStatementsDuring(() => chats.save(loaded))).length;
    };
    const short = await costOfOneMore('short', 3);
    const long = await costOfOneMore('long', 400);
    // Equal counts for 3 and for 400 messages mean that the number of statements does not grow
    // with the log.
    expect(long).toBe(short);
    expect(short).toBeLessThanOrEqual(4);
    expect(ids(await chats.getById('long'))).toHaveLength(401);
  });

  it('keeps a message as first saved, whatever a later copy holds', async () => {
    const chat = direct();
    post(chat, 'm1', 'original');
    await chats.save(chat);
    const snapshot = chat.toSnapshot();
    // The copy has the same message id with another text. The save succeeds, but the row already
    // stored for m1 stays as it was.
    const altered = Conversation.rehydrate({ ...snapshot, messages: [{ ...snapshot.messages[0]!, text: 'changed' } as Message] });
    await chats.save(altered);
    expect((await chats.getById('c1'))?.getMessages()[0]).toMatchObject({ id: 'm1', text: 'original' });
  });

  it('appends after a gap an older version left in the positions', async () => {
    db.exec(`INSERT INTO conversations VALUES ('old', 'direct', NULL, '["a1"]', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z');`);
    const insert = db.prepare('INSERT INTO messages VALUES (?, ?, ?, ?)');
    // The two rows stand at positions 0 and 2. Using the count as the next position would give 2,
    // which o2 already has, so n1 has to go after the highest position.
    for (const [id, seq] of [
      ['o1', 0],
      ['o2', 2],
    ] as const) {
      insert.run(
        id,
        'old',
        seq,
        JSON.stringify({ id, author: { kind: 'human' }, text: id, status: 'complete', createdAt: '2025-01-01T00:00:00.000Z' }),
      );
    }
    const loaded = (await chats.getById('old'))!;
    post(loaded, 'n1');
    await chats.save(loaded);
    // Loaded anew, so the second append also starts from a log with the gap in it.
    const again = (await chats.getById('old'))!;
    post(again, 'n2');
    await chats.save(again);
    expect(ids(await chats.getById('old'))).toEqual(['o1', 'o2', 'n1', 'n2']);
  });
});

describe('SqliteConversationRepository never drops a message silently', () => {
  // Each `act` prepares a conflict on top of the stored m0 and returns the chat whose save must
  // fail; `lost` is the message that the error must name.
  it.each([
    {
      name: 'two copies loaded at once each post a message',
      act: async () => {
        const first = (await chats.getById('c1'))!;
        const second = (await chats.getById('c1'))!;
        post(first, 'from-first');
        await chats.save(first);
        post(second, 'from-second');
        // The rename shows whether the chat row is left alone too when the messages are refused.
        second.rename('Not kept either');
        return second;
      },
      lost: 'from-second',
    },
    {
      name: 'a stale copy shorter than the stored log posts a message',
      act: async () => {
        const stale = (await chats.getById('c1'))!;
        const fresh = (await chats.getById('c1'))!;
        post(fresh, 'f1');
        post(fresh, 'f2');
        await chats.save(fresh);
        // The stale copy now has two messages, m0 and this one, while three are stored: m0, f1 and
        // f2.
        post(stale, 'from-stale');
        return stale;
      },
      lost: 'from-stale',
    },
    {
      name: 'a new message has an id stored in another chat',
      act: async () => {
        const other = direct('c9', 'a2');
        post(other, 'taken');
        await chats.save(other);
        const chat = (await chats.getById('c1'))!;
        // This message would be fine by itself and comes before the conflicting one, so it shows
        // that the save is undone whole and not kept up to the failure.
        post(chat, 'fine');
        post(chat, 'taken');
        return chat;
      },
      lost: 'taken',
    },
    {
      name: 'two new messages share one id',
      act: async () => {
        const chat = (await chats.getById('c1'))!;
        post(chat, 'twice');
        // Neither of the two is stored yet, so the clash lies within the new messages of a single
        // save.
        post(chat, 'twice');
        return chat;
      },
      lost: 'twice',
    },
  ])('fails the whole save when $name', async ({ act, lost }) => {
    const start = direct();
    post(start, 'm0');
    await chats.save(start);
    const chat = await act();
    // Taken after `act`, because some cases save other changes on the way that have to stay.
    const before = { rows: messageRows(), chat: db.prepare(`SELECT * FROM conversations WHERE id = 'c1'`).get() };

    const failure = await chats.save(chat).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ChatLogConflictError);
    expect(failure).toMatchObject({ conversationId: 'c1', messageId: lost });
    expect(messageRows()).toEqual(before.rows);
    expect(db.prepare(`SELECT * FROM conversations WHERE id = 'c1'`).get()).toEqual(before.chat);
  });

  it('saves one copy again and again as it grows', async () => {
    const chat = direct();
    for (const id of ['m1', 'm2', 'm3']) {
      post(chat, id);
      await chats.save(chat);
      // Saving again with nothing new must neither fail as a conflict nor add a row.
      await chats.save(chat);
    }
    expect(ids(await chats.getById('c1'))).toEqual(['m1', 'm2', 'm3']);
  });

  it('gives each load the log as it was then, however the copies loaded with it change and are saved', async () => {
    const start = direct();
    post(start, 'm1');
    await chats.save(start);
    // The three copies are loaded before any of them changes, so if they shared one log, the
    // writer's m2 would show up in the other two.
    const [reader, writer, late] = [await chats.getById('c1'), await chats.getById('c1'), await chats.getById('c1')];
    post(writer!, 'm2');
    await chats.save(writer!);
    // The reader loaded before the save: it reads its own log, and its snapshot too.
    expect(ids(reader)).toEqual(['m1']);
    expect(reader!.toSnapshot().messages.map((m) => m.id)).toEqual(['m1']);
    expect(reader!.getMessage('m2')).toBeUndefined();
    // Its own change lands on its own log, and is refused as a stale copy's.
    post(late!, 'm3');
    expect(ids(late)).toEqual(['m1', 'm3']);
    await expect(chats.save(late!)).rejects.toBeInstanceOf(ChatLogConflictError);
    expect(ids(await chats.getById('c1'))).toEqual(['m1', 'm2']);
    expect(ids(writer)).toEqual(['m1', 'm2']);
  });
});

describe('findDirectWith', () => {
  it('gives the direct chat with only that agent that was updated last', async () => {
    const older = direct('older', 'a1');
    const newer = direct('newer', 'a1');
    post(newer, 'n1');
    const ofOther = direct('other', 'a2');
    post(ofOther, 'o1');
    const group = Conversation.startGroup({ id: 'group', agentIds: ['a1', 'a2'], now: next() });
    post(group, 'g1');
    // `newer` is saved before `older`, so the order of insertion cannot give the expected answer;
    // only the time of the last change can.
    for (const chat of [newer, older, ofOther, group]) await chats.save(chat);

    // The group has a1 as a member and changed later than both direct chats, yet it is passed over
    // because it is not direct.
    expect((await chats.findDirectWith('a1'))?.getId()).toBe('newer');
    expect((await chats.findDirectWith('a2'))?.getId()).toBe('other');
    expect(await chats.findDirectWith('a3')).toBeUndefined();
  });

  it('finds a chat of an agent whose id needs escaping in JSON', async () => {
    // In the JSON of `member_ids` the quotes and the backslash are escaped while é stays as it is,
    // so a search for the bare id would miss the chat.
    const id = 'odd "id" with \\ and é';
    await chats.save(direct('c1', id));
    expect((await chats.findDirectWith(id))?.getId()).toBe('c1');
  });
});

describe('SqliteConversationRepository parses a chat once', () => {
  // Counts the reads of message bodies so far. Tests compare two of these counts, so a load that
  // leaves the number unchanged was served from memory.
  const bodyReads = () => statements.filter((sql) => /SELECT body FROM messages/.test(sql)).length;

  it('serves later loads and saves of a chat from what it parsed, each load a copy of its own', async () => {
    const chat = direct();
    for (const id of ['m1', 'm2', 'm3']) post(chat, id);
    await chats.save(chat);
    const first = (await chats.getById('c1'))!;
    // Stays on this copy: the next load must not show it, although both come from the same parsed
    // log.
    post(first, 'unsaved');
    const reads = bodyReads();

    const second = (await chats.getById('c1'))!;
    expect(ids(second)).toEqual(['m1', 'm2', 'm3']);
    post(second, 'm4');
    await chats.save(second);
    expect(ids(await chats.getById('c1'))).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(bodyReads()).toBe(reads);
    // What a fresh repository reads from the file is the same.
    expect(ids(await new SqliteConversationRepository(db).getById('c1'))).toEqual(['m1', 'm2', 'm3', 'm4']);
  });

  it('reads a chat again after a save that failed, and forgets a deleted one', async () => {
    const chat = direct();
    post(chat, 'm1');
    await chats.save(chat);
    const stale = (await chats.getById('c1'))!;
    const fresh = (await chats.getById('c1'))!;
    post(fresh, 'm2');
    await chats.save(fresh);
    post(stale, 'other');
    await expect(chats.save(stale)).rejects.toBeInstanceOf(ChatLogConflictError);
    // The refused message `other` must not linger in what the repository keeps; the load gives the
    // log as stored.
    expect(ids(await chats.getById('c1'))).toEqual(['m1', 'm2']);

    await chats.delete('c1');
    expect(await chats.getById('c1')).toBeUndefined();
  });

  it('adds to a chat of 60,000 messages from its tail, never reading or counting the whole log again', async () => {
    const long = direct('long');
    for (let i = 0; i < 60_000; i += 1) post(long, `m${i}`);
    // Read once by a repository that has not seen it, as after a start.
    await new SqliteConversationRepository(db).save(long);
    // From here on this repository knows the whole log, so the rounds measured below have no
    // reason to read it again.
    await chats.getById('long');
    // Other chats are saved in between, so the long one must stay in memory while newer ones come
    // in.
    for (let i = 0; i < 5; i += 1) {
      const other = direct(`other${i}`);
      post(other, `o${i}`);
      await chats.save(other);
    }
    const run = await messageStatementsDuring(async () => {
      for (let i = 0; i < 3; i += 1) {
        const chat = (await chats.getById('long'))!;
        post(chat, `new${i}`);
        await chats.save(chat);
      }
    });
    // The `$` matters: a read of the whole log ends at `ORDER BY seq`, while one that goes on
    // after it, say with a limit, is not caught.
    expect(run.filter((sql) => /SELECT body FROM messages WHERE conversation_id = \? ORDER BY seq$|COUNT\(\*\)/.test(sql))).toEqual([]);
    // Each save: the last stored position, which the copy holds too, so nothing more is compared, and the new row.
    expect(run).toHaveLength(6);
    // A repository that has parsed nothing confirms that the three messages are in the file, with
    // 60,000 + 3 in all.
    const stored = await new SqliteConversationRepository(db).getById('long');
    expect(ids(stored)?.slice(-4)).toEqual(['m59999', 'new0', 'new1', 'new2']);
    expect(stored?.getMessages()).toHaveLength(60_003);
  });

  it('keeps nothing of a saved copy that changes after its save', async () => {
    const chat = direct();
    post(chat, 'm1');
    await chats.save(chat);
    // The object just saved goes on changing. What the repository keeps must not share its log, or
    // this unsaved message would come back from the next load.
    post(chat, 'unsaved');
    expect(ids(await chats.getById('c1'))).toEqual(['m1']);
    const loaded = (await chats.getById('c1'))!;
    post(loaded, 'm2');
    await chats.save(loaded);
    // The same again for a copy that came from a load and was then saved.
    post(loaded, 'unsaved again');
    expect(ids(await chats.getById('c1'))).toEqual(['m1', 'm2']);
  });

  it('keeps only so many chats parsed, reading the least recent again', async () => {
    // 70 is more than the repository keeps, so the chats saved first have been dropped by the end.
    for (let i = 0; i < 70; i += 1) {
      const chat = direct(`c${i}`);
      post(chat, `m${i}`);
      await chats.save(chat);
    }
    const reads = bodyReads();
    expect(ids(await chats.getById('c69'))).toEqual(['m69']);
    expect(bodyReads()).toBe(reads);
    // c0 was used longest ago, so it needs exactly one read of bodies, while c69, the latest,
    // needed none.
    expect(ids(await chats.getById('c0'))).toEqual(['m0']);
    expect(bodyReads()).toBe(reads + 1);
  });
});

describe('the stored text of each message', () => {
  const bodyOf = (id: string) => (db.prepare('SELECT body FROM messages WHERE id = ?').get(id) as { body: string }).body;

  it('gives for every message read or saved the text the database holds, and nothing for any other object', async () => {
    const chat = direct();
    for (const id of ['m1', 'm2', 'm3']) post(chat, id);
    await chats.save(chat);
    // The message objects of the saved chat itself have their stored text, without being loaded
    // again.
    expect(chat.getMessages().map((message) => chats.storedJson(message))).toEqual(['m1', 'm2', 'm3'].map(bodyOf));
    // A body as an older version may have written it, with spaces of its own.
    db.prepare('UPDATE messages SET body = ? WHERE id = ?').run(`  ${JSON.stringify(JSON.parse(bodyOf('m2')), null, 1)}`, 'm2');

    // Made after the row was changed, so it meets the odd spacing on its first read and has to
    // give that text as it stands; writing the parsed message out again would lose the spaces.
    const fresh = new SqliteConversationRepository(db);
    // The order counts: the first entry makes `fresh` parse the chat, which the second then relies
    // on.
    const reads: [string, () => Promise<readonly Message[]>][] = [
      ['a first load', async () => (await fresh.getById('c1'))!.getMessages()],
      ['a load from what was parsed', async () => (await fresh.getById('c1'))!.getMessages()],
      ['a window', async () => (await fresh.getWindow('c1', { limit: 2 }))!.messages],
      ['the list', async () => (await fresh.getOutlines(20))[0]!.messages],
      ['every chat', async () => (await fresh.getAll())[0]!.getMessages()],
    ];
    for (const [name, read] of reads) {
      const messages = await read();
      // The name is passed as the message of the assertion, so a failure says which way of reading
      // broke.
      expect(
        messages.map((message) => fresh.storedJson(message)),
        name,
      ).toEqual(messages.map((message) => bodyOf(message.id)));
    }

    const loaded = (await fresh.getById('c1'))!;
    const unsaved = post(loaded, 'm4');
    expect(fresh.storedJson(unsaved)).toBeUndefined();
    // An equal clone has no stored text: the answer goes by the object itself, not by its id or
    // content.
    expect(fresh.storedJson(structuredClone(loaded.getMessages()[0]!))).toBeUndefined();
    expect(fresh.storedJson(loaded)).toBeUndefined();
    await fresh.save(loaded);
    // The same object that had no text before the save has it now, and it is the text in the new
    // row.
    expect(fresh.storedJson(unsaved)).toBe(bodyOf('m4'));
    expect(JSON.parse(fresh.storedJson(unsaved)!)).toEqual(unsaved);
  });
});

describe('outlines and windows of a log', () => {
  /** A chat of `length` messages: the user's own first, then a scheduled run and its answer, then agent lines. */
  async function longChat(length: number) {
    const chat = direct();
    const own = post(chat, 'own', 'my question');
    const run = chat.postHumanMessage({ id: 'run', text: 'daily', names, scheduled: true, now: next() }).message;
    chat.recordAgentReply({ id: 'answer', agentId: 'a1', replyTo: run.id, text: 'done', now: next() });
    // Starts at 3 because three messages are there already, so `a3` stands at position 3 and the
    // log comes to `length` messages.
    for (let i = 3; i < length; i += 1)
      chat.recordAgentReply({ id: `a${i}`, agentId: 'a1', replyTo: own.id, text: `line ${i}`, now: next() });
    await chats.save(chat);
    return chat;
  }
  // A new repository for each call, so the outlines come from the file and not from the log that
  // `longChat` just saved.
  const outlineIds = async (last: number) =>
    (await new SqliteConversationRepository(db).getOutlines(last)).map((outline) => [
      outline.messageCount,
      outline.messages.map((m) => m.id),
    ]);

  // With 50 messages and a tail of 3, the tail is a47 to a49; `own` at position 0 and the run with
  // its answer at 1 and 2 are put in front of it, in log order. The count still tells the full 50.
  it.each([
    ['a log shorter than the tail comes whole', 5, 10, [5, ['own', 'run', 'answer', 'a3', 'a4']]],
    ["the tail, with the user's own message and the last run further back", 50, 3, [50, ['own', 'run', 'answer', 'a47', 'a48', 'a49']]],
  ])('%s', async (_, length, last, expected) => {
    await longChat(length);
    expect(await outlineIds(last)).toEqual([expected]);
  });

  it('lists each chat with no JavaScript parse of its whole log, and counts a test run as no message of the user', async () => {
    await longChat(2_000);
    const other = direct('c2', 'a2');
    post(other, 'mine');
    other.postHumanMessage({ id: 'trial', text: 'try', names, testRun: true, now: next() });
    await chats.save(other);
    const before = statements.length;
    const outlines = await new SqliteConversationRepository(db).getOutlines(2);
    // Looks for the query that fetches every body of a chat in order; listing must manage without
    // it even for the log of 2,000.
    expect(statements.slice(before).some((sql) => /SELECT body FROM messages WHERE conversation_id = \? ORDER BY seq$/.test(sql))).toBe(
      false,
    );
    expect(outlines.find((outline) => outline.id === 'c2')?.messages.map((m) => m.id)).toEqual(['mine', 'trial']);
    expect(outlines.find((outline) => outline.id === 'c1')?.messages.map((m) => m.id)).toEqual(['own', 'run', 'answer', 'a1998', 'a1999']);
  });

  it('reads each page of the list along the index of last changes, with no sort of the whole table', async () => {
    for (const id of ['c1', 'c2', 'c3']) await chats.save(direct(id));
    const before = statements.length;
    const first = await chats.getOutlines(1, { limit: 2 });
    const last = first.at(-1)!;
    // The last chat of the first page, by time and id, marks where the second page goes on.
    await chats.getOutlines(1, { after: { updatedAt: last.updatedAt, id: last.id }, limit: 2 });
    // The `s` flag lets the dots cross line breaks, so queries written over several lines are
    // matched as well.
    const pageReads = statements.slice(before).filter((sql) => /^SELECT .* FROM conversations\b.*ORDER BY updated_at DESC/s.test(sql));
    expect(pageReads).toHaveLength(2);
    for (const sql of pageReads) {
      // The plan is only explained, not run, so the values just have to fill the placeholders: 2
      // for the last one, taken as the limit, and an empty text for the others.
      const parameters = (sql.match(/\?/g) ?? []).map((_, at, all) => (at === all.length - 1 ? 2 : ''));
      const plan = db
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...parameters)
        .map((row) => (row as { detail: string }).detail);
      expect(plan.join('\n')).toMatch(/USING (COVERING )?INDEX conversations_by_update/);
      // SQLite names a temporary B-tree in its plan when it has to sort rows itself, so its
      // absence means that the index already gives the order.
      expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
    }
  });

  it("carries the start of the chat's first human message however far back it lies, parsed or read from the file", async () => {
    const chat = direct();
    // The leading spaces and the long run of x show both steps: the expected start has no spaces
    // before it and is cut to `FIRST_TEXT_UNITS`. Thirty replies and a later human message then
    // push it far out of a tail of 2.
    const first = post(chat, 'first', `  the first  ${'x'.repeat(400)}`);
    for (let i = 0; i < 30; i += 1)
      chat.recordAgentReply({ id: `r${i}`, agentId: 'a1', replyTo: first.id, text: `line ${i}`, now: next() });
    post(chat, 'later');
    await chats.save(chat);
    // Makes `chats` answer from a parsed log below, while the new repository in the loop has only
    // the file.
    await chats.getById('c1');
    const empty = direct('c2', 'a2');
    await chats.save(empty);
    for (const reader of [chats, new SqliteConversationRepository(db)]) {
      const [outline] = (await reader.getOutlines(2)).filter((each) => each.id === 'c1');
      const window = await reader.getWindow('c1', { limit: 2 });
      for (const part of [outline, window]) {
        expect(part?.firstHumanText).toHaveLength(FIRST_TEXT_UNITS);
        expect(part?.firstHumanText).toMatch(/^the first +x+$/);
      }
      // A chat without messages has no such key at all, rather than an empty text.
      expect((await reader.getOutlines(2)).find((each) => each.id === 'c2')).not.toHaveProperty('firstHumanText');
    }
  });

  it('gives windows back to the start of the log, without gaps or repeats, and the count stays true after a save', async () => {
    const chat = await longChat(25);
    // From what this repository parsed, and from the file by one that has parsed nothing.
    for (const reader of [chats, new SqliteConversationRepository(db)]) {
      const seen: string[] = [];
      let before: string | undefined;
      // Walks back from the newest message, using the oldest id of each window as the next
      // `before`. With 25 messages and a limit of 10 the windows hold 10, 10 and 5, and the fourth
      // is empty and ends the loop. The count must be 25 in that one too.
      for (;;) {
        const window = await reader.getWindow('c1', { limit: 10, ...(before ? { before } : {}) });
        expect(window?.messageCount).toBe(25);
        if (!window || window.messages.length === 0) break;
        seen.unshift(...window.messages.map((m) => m.id));
        before = window.messages[0]!.id;
      }
      expect(seen).toEqual(chat.getMessages().map((m) => m.id));
      // An id that is not in the log gives no window, which a caller can tell from the empty
      // window at the start of the log.
      expect(await reader.getWindow('c1', { limit: 2, before: 'not-here' })).toBeUndefined();
    }

    await chats.getById('c1');
    post(chat, 'later');
    // The log is already parsed when this save adds to it, so the count of 26 shows that what is
    // kept in memory moved on with the save.
    await chats.save(chat);
    expect(await chats.getWindow('c1', { limit: 2 })).toMatchObject({ messageCount: 26, messages: [{ id: 'a24' }, { id: 'later' }] });
    expect(await chats.getWindow('c1', { limit: 2, before: 'not-here' })).toBeUndefined();
    expect(await chats.getWindow('ghost', { limit: 2 })).toBeUndefined();
  });
});
