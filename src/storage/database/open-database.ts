import Database from 'better-sqlite3';
import type { Connection } from './connection.js';
import { MIGRATIONS, migrate, type Migration } from './migrations.js';
import { BUSY_TIMEOUT_MS } from './when-free.js';

export const DATABASE_FILE = 'vorlan.db';

export interface OpenOptions {
  /** The schema steps; the program's own unless a test gives others. */
  readonly migrations?: readonly Migration[];
  /** Called with every statement run, its values filled in (chat texts among them): for tests, never for a log. */
  readonly trace?: (sql: string) => void;
}

/**
 * Opens (creating when missing) the database file, switches on WAL and foreign keys, and migrates
 * it. A file that is no database, or a step that fails, fails the open with the connection closed.
 */
export function openDatabase(location: string, options: OpenOptions = {}): Connection {
  const db = new Database(location, {
    timeout: BUSY_TIMEOUT_MS,
    ...(options.trace ? { verbose: (sql: unknown) => options.trace!(String(sql)) } : {}),
  });
  try {
    db.exec('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;');
    migrate(db, options.migrations ?? MIGRATIONS);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
