import Database from 'better-sqlite3';
import { join } from 'node:path';

export type Db = Database.Database;

/** The development cloud's state: the issuer's records, its users, and every account's records. */
export function openStore(folder: string): Db {
  const db = new Database(join(folder, 'dev-cloud.db'));
  db.pragma('journal_mode = WAL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS oidc (model TEXT NOT NULL, id TEXT NOT NULL, payload TEXT NOT NULL, expires_at INTEGER,
      grant_id TEXT, user_code TEXT, uid TEXT, PRIMARY KEY (model, id));
    CREATE TABLE IF NOT EXISTS users (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, name TEXT);
    CREATE TABLE IF NOT EXISTS records (account TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, body TEXT NOT NULL,
      seq INTEGER NOT NULL, PRIMARY KEY (account, kind, id));
    CREATE TABLE IF NOT EXISTS settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  `);
  return db;
}

/** One account's records of one kind, kept as JSON in insertion order. */
export class Records {
  private seq = 0;
  constructor(private readonly db: Db) {
    this.seq = (db.prepare('SELECT max(seq) AS seq FROM records').get() as { seq: number | null }).seq ?? 0;
  }

  all<T>(account: string, kind: string): T[] {
    const rows = this.db.prepare('SELECT body FROM records WHERE account = ? AND kind = ? ORDER BY seq').all(account, kind) as {
      body: string;
    }[];
    return rows.map((row) => JSON.parse(row.body) as T);
  }

  get<T>(account: string, kind: string, id: string): T | undefined {
    const row = this.db.prepare('SELECT body FROM records WHERE account = ? AND kind = ? AND id = ?').get(account, kind, id) as
      { body: string } | undefined;
    return row ? (JSON.parse(row.body) as T) : undefined;
  }

  put(account: string, kind: string, id: string, body: unknown): void {
    this.db
      .prepare(
        'INSERT INTO records (account, kind, id, body, seq) VALUES (?, ?, ?, ?, ?) ON CONFLICT (account, kind, id) DO UPDATE SET body = excluded.body',
      )
      .run(account, kind, id, JSON.stringify(body), ++this.seq);
  }

  delete(account: string, kind: string, id: string): boolean {
    return this.db.prepare('DELETE FROM records WHERE account = ? AND kind = ? AND id = ?').run(account, kind, id).changes > 0;
  }

  forget(account: string): void {
    this.db.prepare('DELETE FROM records WHERE account = ?').run(account);
  }
}
