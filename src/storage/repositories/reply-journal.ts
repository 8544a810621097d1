import type { ReplyJournal, UnfinishedReply } from '../../domain/conversation/index.js';
import { transaction, whenFree, type Connection } from '../database/index.js';

/**
 * The replies being written, one row each, replaced whole as they grow. A row outlives its
 * reply only when the program ended before the reply was recorded; the next start reads it.
 */
export class SqliteReplyJournal implements ReplyJournal {
  readonly #db: Connection;
  readonly #statements;

  constructor(db: Connection) {
    this.#db = db;
    this.#statements = {
      keep: db.prepare<[string, string, string, number]>(
        `INSERT INTO reply_journal (reply_id, conversation_id, body, kept_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (reply_id) DO UPDATE SET body = excluded.body`,
      ),
      drop: db.prepare<[string]>('DELETE FROM reply_journal WHERE reply_id = ?'),
      all: db.prepare<[], { body: string }>('SELECT body FROM reply_journal ORDER BY kept_at, reply_id'),
    };
  }

  async keep(replies: readonly UnfinishedReply[]): Promise<void> {
    if (replies.length === 0) return;
    return whenFree(() =>
      transaction(this.#db, () => {
        for (const reply of replies) {
          this.#statements.keep.run(reply.replyId, reply.conversationId, JSON.stringify(reply), Date.now());
        }
      }),
    );
  }

  async drop(replyId: string): Promise<void> {
    return whenFree(() => void this.#statements.drop.run(replyId));
  }

  async unfinished(): Promise<UnfinishedReply[]> {
    return this.#statements.all.all().flatMap((row) => {
      try {
        return [JSON.parse(row.body) as UnfinishedReply];
      } catch {
        // A row no one can read is no reply to record.
        return [];
      }
    });
  }
}
