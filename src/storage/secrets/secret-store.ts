import { ApplicationError, Changes, SystemClock, isoTime, type Clock, type Secrets } from '../../domain/kernel/index.js';
import { whenFree, type Connection } from '../database/index.js';
import type { SecretCipher } from './secret-cipher.js';

/** The most a secret's value may hold, in UTF-8 bytes: far above any key or token, far below what would bloat the database. */
export const MAX_SECRET_BYTES = 64 * 1024;
export const SECRET_TOO_LARGE = 'secret.too_large';

/** The secrets, with what only storage does to them. */
export interface SecretStore extends Secrets {
  /** Rewrites values stored in older forms into the sealed form. */
  reseal(): Promise<ResealCounts>;
}

export interface ResealCounts {
  readonly resealed: number;
  readonly dropped: number;
}

interface Entry {
  readonly name: string;
  readonly value: string;
}

export class SqliteSecretStore implements SecretStore {
  readonly #db: Connection;
  readonly #cipher: SecretCipher;
  readonly #clock: Clock;
  readonly #statements;
  /** Told of every secret set, removed or sealed anew, once it is stored. */
  readonly changes = new Changes();

  constructor(db: Connection, cipher: SecretCipher, clock: Clock = new SystemClock()) {
    this.#db = db;
    this.#cipher = cipher;
    this.#clock = clock;
    this.#statements = {
      get: db.prepare<[string], { value: string }>('SELECT value FROM secrets WHERE name = ?'),
      set: db.prepare<[string, string, string]>(
        `INSERT INTO secrets (name, value, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      ),
      delete: db.prepare<[string]>('DELETE FROM secrets WHERE name = ?'),
      names: db.prepare<[], { name: string }>('SELECT name FROM secrets ORDER BY name'),
      entries: db.prepare<[], Entry>('SELECT name, value FROM secrets ORDER BY rowid'),
      rewrite: db.prepare<[string, string]>('UPDATE secrets SET value = ? WHERE name = ?'),
    };
  }

  async get(name: string): Promise<string | undefined> {
    const row = this.#statements.get.get(name);
    return row === undefined ? undefined : this.#cipher.decrypt(row.value);
  }

  async set(name: string, value: string): Promise<void> {
    if (Buffer.byteLength(value, 'utf8') > MAX_SECRET_BYTES) {
      throw new ApplicationError(SECRET_TOO_LARGE, 'A secret can hold at most 64 KiB — paste only the key or token itself');
    }
    await whenFree(() => {
      const sealed = this.#cipher.encrypt(value);
      this.#statements.set.run(name, sealed, isoTime(this.#clock.now()));
    });
    this.changes.announce();
  }

  async delete(name: string): Promise<void> {
    await whenFree(() => {
      this.#statements.delete.run(name);
    });
    this.changes.announce();
  }

  async names(): Promise<string[]> {
    return this.#statements.names.all().map((row) => row.name);
  }

  async reseal(): Promise<ResealCounts> {
    const isCurrent = this.#cipher.isCurrent?.bind(this.#cipher);
    // Without a working secure storage every open fails; dropping on that would delete every old secret.
    if (!isCurrent || this.#cipher.isAvailable?.() === false) return { resealed: 0, dropped: 0 };
    const stale = this.#statements.entries.all().filter((entry) => !isCurrent(entry.value));
    if (stale.length === 0) return { resealed: 0, dropped: 0 };

    let resealed = 0;
    let dropped = 0;
    const secureDelete = this.#db.pragma('secure_delete', { simple: true }) as number;
    // Old forms may hold a value in the clear: overwrite the freed bytes rather than leave them in the file.
    this.#db.pragma('secure_delete = ON');
    try {
      for (const entry of stale) {
        let plain: string;
        try {
          plain = this.#cipher.decrypt(entry.value);
        } catch {
          this.#statements.delete.run(entry.name);
          dropped++;
          continue;
        }
        let sealed: string;
        try {
          sealed = this.#cipher.encrypt(plain);
        } catch {
          continue; // tried again at the next start
        }
        this.#statements.rewrite.run(sealed, entry.name);
        resealed++;
      }
    } finally {
      this.#db.pragma(`secure_delete = ${secureDelete ? 'ON' : 'OFF'}`);
      this.changes.announce();
    }
    // The WAL still holds the pages as they were until they are copied back and the log is emptied.
    this.#db.pragma('wal_checkpoint(TRUNCATE)');
    return { resealed, dropped };
  }
}
