/*
 * Keeps networks and their messages as JSON snapshots, with only the fields that queries need as
 * columns. Adding a message also trims its network to the newest ones, so the table stays bounded
 * without a separate clean-up. Writes go through whenFree; reads run directly and parse the
 * snapshots.
 */
import type { NetworkMessage, NetworkRecord, NetworkStore } from '../../domain/network/index.js';
import { transaction, whenFree, type Connection } from '../database/index.js';

/** How many messages a network keeps. */
export const NETWORK_MESSAGES_KEPT = 500;

interface Row {
  readonly snapshot: string;
}

/**
 * Compares by character code, not by locale. ISO times in UTC of the same length sort by time this
 * way.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The agent networks in the database: a record per network, and each network's newest messages. */
export class SqliteNetworkRepository implements NetworkStore {
  readonly #db: Connection;
  readonly #statements;

  constructor(db: Connection) {
    this.#db = db;
    // Among messages said at the same time, the one stored later (higher rowid) counts as newer.
    this.#statements = {
      all: db.prepare<[], Row>('SELECT snapshot FROM network'),
      byId: db.prepare<[string], Row>('SELECT snapshot FROM network WHERE id = ?'),
      save: db.prepare<[string, string]>(
        `INSERT INTO network (id, snapshot) VALUES (?, ?)
         ON CONFLICT (id) DO UPDATE SET snapshot = excluded.snapshot`,
      ),
      delete: db.prepare<[string]>('DELETE FROM network WHERE id = ?'),
      deleteMessages: db.prepare<[string]>('DELETE FROM network_messages WHERE network_id = ?'),
      addMessage: db.prepare<[string, string, string, string]>(
        `INSERT INTO network_messages (id, network_id, snapshot, at) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET snapshot = excluded.snapshot`,
      ),
      prune: db.prepare<{ network: string; kept: number }>(
        `DELETE FROM network_messages
          WHERE network_id = @network
            AND rowid NOT IN (SELECT rowid FROM network_messages WHERE network_id = @network
                               ORDER BY at DESC, rowid DESC LIMIT @kept)`,
      ),
      newest: db.prepare<[string, number], Row>(
        'SELECT snapshot FROM network_messages WHERE network_id = ? ORDER BY at DESC, rowid DESC LIMIT ?',
      ),
    };
  }

  async getAll(): Promise<NetworkRecord[]> {
    const records = this.#statements.all.all().map((row) => JSON.parse(row.snapshot) as NetworkRecord);
    // The joining time sits only inside the snapshot, so the sorting happens here and not in the
    // query.
    return records.sort((a, b) => byText(a.joinedAt, b.joinedAt));
  }

  async getById(id: string): Promise<NetworkRecord | undefined> {
    const row = this.#statements.byId.get(id);
    return row && (JSON.parse(row.snapshot) as NetworkRecord);
  }

  async save(record: NetworkRecord): Promise<void> {
    return whenFree(() => {
      this.#statements.save.run(record.id, JSON.stringify(record));
    });
  }

  async delete(id: string): Promise<void> {
    return whenFree(() => {
      this.#statements.delete.run(id);
      this.#statements.deleteMessages.run(id);
    });
  }

  async addMessage(message: NetworkMessage): Promise<void> {
    return whenFree(() => {
      // One transaction, so a try again after a busy prune never adds the message twice.
      transaction(this.#db, () => {
        // Adding a known id replaces the snapshot only. Its time column and rowid stay, and with
        // them its rank for pruning and reading.
        this.#statements.addMessage.run(message.id, message.networkId, JSON.stringify(message), message.at);
        // Runs after the insert, so the new message counts too: with 500 already kept, one older
        // than all of them is stored and removed again in the same transaction.
        this.#statements.prune.run({ network: message.networkId, kept: NETWORK_MESSAGES_KEPT });
      });
    });
  }

  async messages(networkId: string, limit: number): Promise<NetworkMessage[]> {
    // Rounds down and stops at zero: 2.7 becomes 2 and -3 becomes 0. A negative LIMIT would mean
    // no limit to SQLite and return everything.
    const count = Math.max(0, Math.floor(limit));
    if (count === 0) return [];
    const rows = this.#statements.newest.all(networkId, count);
    // The query takes the newest first so that LIMIT cuts off the old end; reversing restores
    // reading order. From m1, m2, m3 a limit of 2 fetches m3, m2 and gives m2, m3.
    return rows.map((row) => JSON.parse(row.snapshot) as NetworkMessage).reverse();
  }
}
