// The relay's state in one SQLite file: networks, invites, peers and the latest messages.
import Database from 'better-sqlite3';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';

/** Messages kept per network; older ones are pruned as new ones come. */
export const KEPT_MESSAGES = 1000;

/**
 * In WAL mode SQLite also keeps `-wal` and `-shm` files beside this one, so a copy taken while the
 * relay runs needs them too.
 */
export const RELAY_DATABASE = 'relay.db';

export interface NetworkRow {
  readonly id: string;
  readonly name: string;
}

export interface PeerRow {
  readonly id: string;
  readonly networkId: string;
  readonly name: string;
  readonly role: string;
}

/**
 * `revoked` is a real boolean here, while the table holds 0 or 1; `invite()` converts it.
 */
export interface InviteRow {
  readonly networkId: string;
  readonly revoked: boolean;
}

/**
 * The field names match the aliases in `MESSAGE_COLUMNS`, so a selected row can be used as it is.
 * A null `to` means the message is for everyone on the network.
 */
export interface MessageRow {
  readonly seq: number;
  readonly id: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly to: string | null;
  readonly text: string;
  readonly createdAt: string;
}

/**
 * Run at each start: `IF NOT EXISTS` leaves existing tables untouched, so a column added here does
 * not reach a database made earlier. `sender_id` and `to_peer` reference no table, which lets
 * messages outlive the peers they name.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS networks (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at TEXT NOT NULL, seq INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS invites (
  invite TEXT PRIMARY KEY, network_id TEXT NOT NULL REFERENCES networks (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL, revoked INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS peers (
  id TEXT PRIMARY KEY, network_id TEXT NOT NULL REFERENCES networks (id) ON DELETE CASCADE,
  name TEXT NOT NULL, role TEXT NOT NULL, token_hash TEXT NOT NULL UNIQUE, joined_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (
  network_id TEXT NOT NULL REFERENCES networks (id) ON DELETE CASCADE, seq INTEGER NOT NULL,
  id TEXT NOT NULL UNIQUE, sender_id TEXT NOT NULL, client_id TEXT NOT NULL, sender_name TEXT NOT NULL,
  to_peer TEXT, text TEXT NOT NULL, created_at TEXT NOT NULL,
  PRIMARY KEY (network_id, seq), UNIQUE (network_id, sender_id, client_id)
);
`;

/** Tokens are kept only as their digest, so the file alone lets no one act as a peer. */
export const tokenDigest = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * `to` is quoted because it is an SQL keyword.
 */
const MESSAGE_COLUMNS = 'seq, id, sender_id AS senderId, sender_name AS senderName, to_peer AS "to", text, created_at AS createdAt';

export class RelayStore {
  readonly #db: Database.Database;
  readonly #now: () => Date;

  constructor(dataDir: string, now: () => Date = () => new Date()) {
    // A locked database is waited on for up to 5000 ms before a statement fails.
    this.#db = new Database(join(dataDir, RELAY_DATABASE), { timeout: 5000 });
    // Foreign key enforcement is set per connection, not stored in the file, and the `ON DELETE
    // CASCADE` clauses depend on it.
    this.#db.exec('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;');
    this.#db.exec(SCHEMA);
    this.#now = now;
  }

  close(): void {
    if (this.#db.open) this.#db.close();
  }

  createNetwork(name: string): NetworkRow {
    const id = randomUUID();
    // `seq` is left to its default of 0, so the network's first message gets number 1.
    this.#db.prepare('INSERT INTO networks (id, name, created_at) VALUES (?, ?, ?)').run(id, name, this.#now().toISOString());
    return { id, name };
  }

  network(id: string): NetworkRow | undefined {
    return this.#db.prepare<[string], NetworkRow>('SELECT id, name FROM networks WHERE id = ?').get(id);
  }

  /** A new invite to the network: 18 random bytes, 24 base64url characters. */
  createInvite(networkId: string): string {
    const invite = randomBytes(18).toString('base64url');
    // The foreign key makes this throw for a network that does not exist.
    this.#db
      .prepare('INSERT INTO invites (invite, network_id, created_at) VALUES (?, ?, ?)')
      .run(invite, networkId, this.#now().toISOString());
    return invite;
  }

  /**
   * A revoked invite is still returned, marked as such; undefined means it was never made. The
   * relay answers 403 to the first and 404 to the second.
   */
  invite(invite: string): InviteRow | undefined {
    const row = this.#db
      .prepare<[string], { networkId: string; revoked: number }>('SELECT network_id AS networkId, revoked FROM invites WHERE invite = ?')
      .get(invite);
    return row ? { networkId: row.networkId, revoked: row.revoked !== 0 } : undefined;
  }

  revokeInvite(invite: string): boolean {
    // SQLite counts matched rows, changed or not, so revoking an invite twice returns true both
    // times; false means no such invite.
    return this.#db.prepare('UPDATE invites SET revoked = 1 WHERE invite = ?').run(invite).changes > 0;
  }

  /** A new peer on the network, and the token it proves itself with. */
  addPeer(networkId: string, name: string, role: string): { peer: PeerRow; token: string } {
    const id = randomUUID();
    const token = randomBytes(32).toString('base64url');
    // Only the digest is stored, so the token returned below cannot be read back later.
    this.#db
      .prepare('INSERT INTO peers (id, network_id, name, role, token_hash, joined_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, networkId, name, role, tokenDigest(token), this.#now().toISOString());
    return { peer: { id, networkId, name, role }, token };
  }

  /**
   * Hashes the given token and looks up the digest, whose UNIQUE constraint allows at most one
   * match.
   */
  peerByToken(token: string): PeerRow | undefined {
    return this.#db
      .prepare<[string], PeerRow>('SELECT id, network_id AS networkId, name, role FROM peers WHERE token_hash = ?')
      .get(tokenDigest(token));
  }

  /**
   * Both ids must match, so a peer of another network comes back as undefined. The relay relies on
   * this when it checks a recipient.
   */
  peer(networkId: string, peerId: string): PeerRow | undefined {
    return this.#db
      .prepare<[string, string], PeerRow>('SELECT id, network_id AS networkId, name, role FROM peers WHERE network_id = ? AND id = ?')
      .get(networkId, peerId);
  }

  /** The network's peers in the order they joined. */
  peers(networkId: string): PeerRow[] {
    // A new row's rowid is normally one above the largest in the table, so `rowid` order is join
    // order even after removals.
    return this.#db
      .prepare<[string], PeerRow>('SELECT id, network_id AS networkId, name, role FROM peers WHERE network_id = ? ORDER BY rowid')
      .all(networkId);
  }

  /** Every peer of every network. */
  allPeers(): PeerRow[] {
    return this.#db.prepare<[], PeerRow>('SELECT id, network_id AS networkId, name, role FROM peers ORDER BY rowid').all();
  }

  /**
   * The peer's messages stay, each with its own copy of the sender's name. False means there was
   * no such peer on this network.
   */
  removePeer(networkId: string, peerId: string): boolean {
    return this.#db.prepare('DELETE FROM peers WHERE network_id = ? AND id = ?').run(networkId, peerId).changes > 0;
  }

  /**
   * Keeps a message once per sender and client id, with the network's next sequence number.
   * `fresh` is false for a send the relay already had: it is acknowledged again, not delivered.
   */
  /** Whether this sender's send of this id is kept already. */
  hasMessage(networkId: string, senderId: string, clientId: string): boolean {
    // Sees only messages not yet pruned. The relay asks this before counting a send against the
    // peer's rate limit, so that repeats cost nothing.
    return (
      this.#db
        .prepare<[string, string, string], { one: number }>(
          'SELECT 1 AS one FROM messages WHERE network_id = ? AND sender_id = ? AND client_id = ?',
        )
        .get(networkId, senderId, clientId) !== undefined
    );
  }

  addMessage(
    networkId: string,
    sender: PeerRow,
    clientId: string,
    text: string,
    to: string | undefined,
  ): { message: MessageRow; fresh: boolean } {
    // The lookup, the counter, the insert and the pruning commit together. If one throws, all roll
    // back and the sequence number is not used up.
    return this.#db.transaction(() => {
      const earlier = this.#db
        .prepare<[string, string, string], MessageRow>(
          `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE network_id = ? AND sender_id = ? AND client_id = ?`,
        )
        .get(networkId, sender.id, clientId);
      // A repeat gets the message as first stored; the text and recipient passed this time are
      // ignored.
      if (earlier) return { message: earlier, fresh: false };
      // `RETURNING` gives the value after the increment, so a counter at 41 yields 42. The network
      // must exist, or there is no row to take `seq` from and the call throws.
      const { seq } = this.#db
        .prepare<[string], { seq: number }>('UPDATE networks SET seq = seq + 1 WHERE id = ? RETURNING seq')
        .get(networkId)!;
      const message: MessageRow = {
        seq,
        id: randomUUID(),
        senderId: sender.id,
        senderName: sender.name,
        to: to ?? null,
        text,
        createdAt: this.#now().toISOString(),
      };
      this.#db
        .prepare(
          'INSERT INTO messages (network_id, seq, id, sender_id, client_id, sender_name, to_peer, text, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(networkId, seq, message.id, sender.id, clientId, sender.name, message.to, text, message.createdAt);
      // Message 1000 deletes up to 0, which is nothing; message 1001 deletes number 1 and leaves 2
      // to 1001. The counter lives in `networks`, so pruning never causes a number to be reused.
      this.#db.prepare('DELETE FROM messages WHERE network_id = ? AND seq <= ?').run(networkId, seq - KEPT_MESSAGES);
      return { message, fresh: true };
    })();
  }

  /** The network's latest sequence number. */
  seq(networkId: string): number {
    // Reads the counter, not the messages, so pruning does not affect it. It is 0 for a network
    // without messages and for an unknown one.
    return this.#db.prepare<[string], { seq: number }>('SELECT seq FROM networks WHERE id = ?').get(networkId)?.seq ?? 0;
  }

  /** The newest `limit` messages after `after` that the peer may see (to everyone, to it, by it), oldest first. */
  visibleAfter(networkId: string, peerId: string, after: number, limit: number): MessageRow[] {
    // Descending order makes `LIMIT` keep the newest rows, and the reversal restores reading
    // order. With visible messages 5 to 9, `after` 5 and `limit` 2, the query yields 9, 8 and the
    // caller gets 8, 9.
    return this.#db
      .prepare<[string, number, string, string, number], MessageRow>(
        `SELECT ${MESSAGE_COLUMNS} FROM messages
         WHERE network_id = ? AND seq > ? AND (to_peer IS NULL OR to_peer = ? OR sender_id = ?)
         ORDER BY seq DESC LIMIT ?`,
      )
      .all(networkId, after, peerId, peerId, limit)
      .reverse();
  }
}
