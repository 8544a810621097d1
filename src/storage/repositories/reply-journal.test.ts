/*
 * Checks that the journal holds the last text of replies not yet dropped, also after the database
 * was closed and opened again, and that one unreadable row does not hide the others.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../database/index.js';
import { useTestDatabase } from '../testing/test-database.js';
import { SqliteReplyJournal } from './reply-journal.js';
import { join } from 'node:path';

const test = useTestDatabase();
const reply = (replyId: string, text: string) => ({ replyId, conversationId: 'c1', agentId: 'a1', replyTo: 'm1', text });

describe('SqliteReplyJournal', () => {
  it('keeps the latest text of each reply, drops a recorded one, and hands the rest to the next start', async () => {
    const journal = new SqliteReplyJournal(test.db);
    // A reply with no text yet is kept like any other.
    await journal.keep([reply('r1', 'Hel'), reply('r2', '')]);
    await journal.keep([reply('r1', 'Hello there')]);
    await journal.drop('r2');
    await journal.drop('never-kept');
    // Closing and opening the file again stands in for a new start of the program, so the row must
    // come from disk.
    test.db.close();

    const reopened = openDatabase(join(test.dir, 'vorlan.db'));
    try {
      expect(await new SqliteReplyJournal(reopened).unfinished()).toEqual([reply('r1', 'Hello there')]);
    } finally {
      reopened.close();
    }
  });

  it('passes over a row that cannot be read', async () => {
    const journal = new SqliteReplyJournal(test.db);
    await journal.keep([reply('r1', 'kept')]);
    // The body is broken JSON, and a kept_at of 0 sorts it first, so the good row is reached only
    // if reading goes on past it.
    test.db.prepare(`INSERT INTO reply_journal (reply_id, conversation_id, body, kept_at) VALUES ('bad', 'c1', '{', 0)`).run();
    expect(await journal.unfinished()).toEqual([reply('r1', 'kept')]);
  });
});
