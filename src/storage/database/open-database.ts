import Database from 'better-sqlite3';
import type { Connection } from './connection.js';
import { MIGRATIONS, migrate, type Migration } from './migrations.js';

export const DATABASE_FILE = 'vorlan.db';

/**
 * Opens (creating when missing) the database file, switches on WAL and foreign keys, and migrates
 * it. A file that is no database, or a step that fails, fails the open with the connection closed.
 */
export function openDatabase(location: string, steps: readonly Migration[] = MIGRATIONS): Connection {
  const db = new Database(location);
  try {
    db.exec('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;');
    migrate(db, steps);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
