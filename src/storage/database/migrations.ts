import type { Connection } from './connection.js';
import { transaction } from './transaction.js';

/** One forward step of the schema; its index plus one is the version it leaves behind. */
export type Migration = (db: Connection) => void;

const sql =
  (text: string): Migration =>
  (db) =>
    db.exec(text);

export const MIGRATIONS: readonly Migration[] = [
  // 1: agents and chats with their message logs
  sql(`
    CREATE TABLE agents (
      id TEXT PRIMARY KEY,
      handle TEXT NOT NULL UNIQUE,
      snapshot TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE conversations (
      id TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      title TEXT,
      member_ids TEXT NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE messages (
      id TEXT PRIMARY KEY,
      conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
      seq INTEGER NOT NULL,
      body TEXT NOT NULL,
      UNIQUE (conversation_id, seq)
    );
  `),
  // 2: the first local marketplace, agent listings only
  sql(`
    CREATE TABLE registry_listings (
      slug TEXT PRIMARY KEY,
      author TEXT NOT NULL,
      mine INTEGER NOT NULL,
      status TEXT NOT NULL,
      installs INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL
    );
    CREATE TABLE registry_versions (
      slug TEXT NOT NULL REFERENCES registry_listings (slug) ON DELETE CASCADE,
      version INTEGER NOT NULL,
      blueprint TEXT NOT NULL,
      published_at TEXT NOT NULL,
      PRIMARY KEY (slug, version)
    );
  `),
  // 3: custom tools, secrets, and listings of agents and tools side by side
  sql(`
    CREATE TABLE custom_tools (
      id TEXT PRIMARY KEY,
      tool_id TEXT NOT NULL UNIQUE,
      snapshot TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE secrets (
      name TEXT PRIMARY KEY,
      value TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE registry_entries (
      kind TEXT NOT NULL,
      slug TEXT NOT NULL,
      author TEXT NOT NULL,
      mine INTEGER NOT NULL,
      status TEXT NOT NULL,
      installs INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      PRIMARY KEY (kind, slug)
    );
    CREATE TABLE registry_entry_versions (
      kind TEXT NOT NULL,
      slug TEXT NOT NULL,
      version INTEGER NOT NULL,
      blueprint TEXT NOT NULL,
      published_at TEXT NOT NULL,
      PRIMARY KEY (kind, slug, version),
      FOREIGN KEY (kind, slug) REFERENCES registry_entries (kind, slug) ON DELETE CASCADE
    );
    INSERT INTO registry_entries (kind, slug, author, mine, status, installs, created_at)
      SELECT 'agent', slug, author, mine, status, installs, created_at FROM registry_listings;
    INSERT INTO registry_entry_versions (kind, slug, version, blueprint, published_at)
      SELECT 'agent', slug, version, blueprint, published_at FROM registry_versions;
    DROP TABLE registry_versions;
    DROP TABLE registry_listings;
  `),
  // 4: tools changed their stored form; the registry seeds its tool catalogue again
  sql(`
    DELETE FROM custom_tools;
    DELETE FROM registry_entry_versions WHERE kind = 'tool';
    DELETE FROM registry_entries WHERE kind = 'tool';
  `),
  // 5: remote MCP servers
  sql(`
    CREATE TABLE mcp_servers (
      id TEXT PRIMARY KEY,
      snapshot TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
  `),
  // 6: schedules
  sql(`
    CREATE TABLE schedules (
      id TEXT PRIMARY KEY,
      agent_id TEXT NOT NULL,
      snapshot TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX schedules_agent ON schedules (agent_id);
  `),
  // 7: every existing agent auto-approves; the change is not a new revision of its definition.
  // A row that is not valid JSON is left for its read to report, instead of blocking every start.
  sql(`
    UPDATE agents
       SET snapshot = json_set(snapshot, '$.access.autoApprove', json('true'))
     WHERE json_valid(snapshot) AND json_type(snapshot, '$.access') = 'object';
  `),
  // 8: agent networks; some databases already have these tables
  sql(`
    CREATE TABLE IF NOT EXISTS network (
      id TEXT PRIMARY KEY,
      snapshot TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS network_messages (
      id TEXT PRIMARY KEY,
      network_id TEXT NOT NULL,
      snapshot TEXT NOT NULL,
      at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS network_messages_by_network ON network_messages (network_id, at);
  `),
  // 9: replies being written, kept as they stream so that the end of the program loses none
  sql(`
    CREATE TABLE reply_journal (
      reply_id TEXT PRIMARY KEY,
      conversation_id TEXT NOT NULL,
      body TEXT NOT NULL,
      kept_at INTEGER NOT NULL
    );
  `),
  // 10: the chat list is read in pages by last change, newest first
  sql(`
    CREATE INDEX conversations_by_update ON conversations (updated_at, id);
  `),
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function schemaVersion(db: Connection): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Brings the schema forward from its stored version. Each step commits together with its version
 * number, so a failing step leaves the database at the last step that succeeded and the next start
 * tries it again. A database newer than this program is left as it is.
 */
export function migrate(db: Connection, steps: readonly Migration[] = MIGRATIONS): void {
  for (let index = schemaVersion(db); index < steps.length; index++) {
    const step = steps[index]!;
    transaction(db, () => {
      step(db);
      // PRAGMA takes no bound parameters; the index is an integer this loop made.
      db.pragma(`user_version = ${index + 1}`);
    });
  }
}
