// A database of the test's own: a fresh folder and vorlan.db before each test, gone after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { openDatabase, type Connection, type OpenOptions } from '../database/index.js';

export interface TestDatabase {
  /** The open connection of the running test. */
  readonly db: Connection;
  /** The test's folder, which holds vorlan.db; other files of the test may go beside it. */
  readonly dir: string;
}

/**
 * Registers the hooks that open and remove the database; call it at the top of a test file (or
 * a describe block), before hooks that use the connection.
 */
export function useTestDatabase(options: OpenOptions = {}): TestDatabase {
  let current: { db: Connection; dir: string } | undefined;
  beforeEach(() => {
    const dir = mkdtempSync(join(tmpdir(), 'brixly-test-db-'));
    current = { dir, db: openDatabase(join(dir, 'vorlan.db'), options) };
  });
  afterEach(() => {
    if (!current) return;
    if (current.db.open) current.db.close();
    rmSync(current.dir, { recursive: true, force: true });
    current = undefined;
  });
  const running = () => {
    if (!current) throw new Error('The test database is open only while a test runs: use it inside a test or a hook.');
    return current;
  };
  return {
    get db() {
      return running().db;
    },
    get dir() {
      return running().dir;
    },
  };
}
