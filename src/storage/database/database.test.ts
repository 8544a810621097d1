/*
 * Exercises opening, migrating and transacting against real SQLite files, since rollback, cascades
 * and journal mode are only visible in an actual database. Tests share `dir`, `file` and `open`,
 * which the hooks renew around each test, so one test never sees another's rows. Upgrade tests
 * first build a file at an older version, seed and close it, then reopen it through `openDatabase`
 * and inspect what the remaining steps made of the data. Failure tests instead look at the file
 * with a plain connection, so that looking does not migrate it.
 */
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Connection } from './connection.js';
import { MIGRATIONS, SCHEMA_VERSION, migrate, schemaVersion, type Migration } from './migrations.js';
import { openDatabase } from './open-database.js';
import { transaction } from './transaction.js';

/**
 * Compared with `toEqual`, so the list must stay in the name order that `tables` gives. The
 * `registry_listings` and `registry_versions` tables of step 2 are absent because step 3 copies
 * and drops them.
 */
const CURRENT_TABLES = [
  'agents',
  'conversations',
  'custom_tools',
  'mcp_servers',
  'messages',
  'network',
  'network_messages',
  'registry_entries',
  'registry_entry_versions',
  'reply_journal',
  'schedules',
  'secrets',
];

let dir: string;
let file: string;
/**
 * Connections the running test has opened and handed to `track`; a failed expectation skips the
 * rest of a test, so closing cannot be left to its last line.
 */
const open: Connection[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brixly-db-'));
  file = join(dir, 'vorlan.db');
});
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its items, so the next test starts
  // with none. Closing comes before the removal because some systems refuse to delete a file that
  // is still open.
  for (const db of open.splice(0)) if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

function track(db: Connection): Connection {
  open.push(db);
  return db;
}

/** A file as an older program left it: only the first `version` steps have run. */
function fixtureAt(version: number, seed: (db: Connection) => void = () => {}): void {
  // Opened directly, because `openDatabase` would run every step. With `version` 0 the slice is
  // empty and `user_version` stays 0; with 4, steps 1 to 4 run and it ends at 4. The connection is
  // closed here, so it needs no `track`.
  const db = new Database(file);
  migrate(db, MIGRATIONS.slice(0, version));
  seed(db);
  db.close();
}

function tables(db: Connection): string[] {
  return (
    db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`).all() as { name: string }[]
  ).map((row) => row.name);
}

/**
 * The filter hides the `sqlite_autoindex_` entries SQLite makes for PRIMARY KEY and UNIQUE
 * constraints, leaving the indexes that the steps name themselves.
 */
function indexes(db: Connection): string[] {
  return (
    db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name`).all() as { name: string }[]
  ).map((row) => row.name);
}

/**
 * The id doubles as the handle, which meets the UNIQUE constraint as long as ids differ. The fixed
 * `updated_at` column lets a check prove that a step left it alone.
 */
const agentRow = (id: string, snapshot: object) => ({
  id,
  handle: id,
  snapshot: JSON.stringify(snapshot),
  updated_at: '2026-01-01T00:00:00.000Z',
});

describe('openDatabase', () => {
  it('makes a new file current, in WAL mode with foreign keys on', () => {
    const db = track(openDatabase(file));
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    // `SCHEMA_VERSION` is the length of the step list, so the line above holds for any number of
    // steps. This literal has to be raised by hand when a step is added.
    expect(SCHEMA_VERSION).toBe(10);
    expect(tables(db)).toEqual(CURRENT_TABLES);
    expect(indexes(db)).toEqual(['conversations_by_update', 'network_messages_by_network', 'schedules_agent']);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.prepare(`INSERT INTO secrets (name, value, updated_at) VALUES ('a', 'b', 'c')`).run();
    // The `-wal` file lives beside the database while a connection is open and normally goes at
    // the last close, so it is looked for before `afterEach` runs.
    expect(existsSync(`${file}-wal`)).toBe(true);
  });

  it('fails on a file that is not a database', () => {
    // Twenty copies of a 70-byte line make 1,400 bytes, well past SQLite's 100-byte header, so the
    // content itself is judged rather than the file passing as empty.
    writeFileSync(file, 'this is a text file, not a database, and long enough to have a header\n'.repeat(20));
    expect(() => openDatabase(file)).toThrow(/not a database/i);
  });
});

describe('migrate from older versions', () => {
  // In each case `version` is the number of steps run before `seed`, which therefore writes to the
  // old tables, while `check` reads the current ones.
  it.each([
    {
      name: 'version 0 (empty file)',
      version: 0,
      seed: () => {},
      check: (db: Connection) => expect(db.prepare('SELECT COUNT(*) AS n FROM agents').get()).toEqual({ n: 0 }),
    },
    {
      name: 'version 2: agent listings move to the shared listing tables',
      version: 2,
      seed: (db: Connection) => {
        // `helper` gets two versions and `coach` one, so a copy that kept only one version per
        // listing would show. Step 3 adds the kind `agent` to each row.
        db.exec(`
          INSERT INTO registry_listings (slug, author, mine, status, installs, created_at)
            VALUES ('helper', 'ann', 1, 'in_review', 4, '2025-01-01T00:00:00.000Z'),
                   ('coach', 'bob', 0, 'approved', 0, '2025-02-01T00:00:00.000Z');
          INSERT INTO registry_versions (slug, version, blueprint, published_at)
            VALUES ('helper', 1, '{"v":1}', '2025-01-01T00:00:00.000Z'),
                   ('helper', 2, '{"v":2}', '2025-01-02T00:00:00.000Z'),
                   ('coach', 1, '{"c":1}', '2025-02-01T00:00:00.000Z');
        `);
      },
      check: (db: Connection) => {
        expect(db.prepare('SELECT * FROM registry_entries ORDER BY slug').all()).toEqual([
          { kind: 'agent', slug: 'coach', author: 'bob', mine: 0, status: 'approved', installs: 0, created_at: '2025-02-01T00:00:00.000Z' },
          {
            kind: 'agent',
            slug: 'helper',
            author: 'ann',
            mine: 1,
            status: 'in_review',
            installs: 4,
            created_at: '2025-01-01T00:00:00.000Z',
          },
        ]);
        expect(db.prepare('SELECT * FROM registry_entry_versions ORDER BY slug, version').all()).toEqual([
          { kind: 'agent', slug: 'coach', version: 1, blueprint: '{"c":1}', published_at: '2025-02-01T00:00:00.000Z' },
          { kind: 'agent', slug: 'helper', version: 1, blueprint: '{"v":1}', published_at: '2025-01-01T00:00:00.000Z' },
          { kind: 'agent', slug: 'helper', version: 2, blueprint: '{"v":2}', published_at: '2025-01-02T00:00:00.000Z' },
        ]);
      },
    },
    {
      name: 'version 3: custom tools and tool listings are cleared, agent listings stay',
      version: 3,
      seed: (db: Connection) => {
        // Both listings use the slug `x`, which the key (kind, slug) allows. Step 4 must therefore
        // delete by kind; deleting by slug would take the agent listing too.
        db.exec(`
          INSERT INTO custom_tools (id, tool_id, snapshot, updated_at) VALUES ('t1', 'custom.x', '{}', 'now');
          INSERT INTO registry_entries (kind, slug, author, mine, status, created_at)
            VALUES ('tool', 'x', 'ann', 0, 'approved', 'now'), ('agent', 'x', 'ann', 0, 'approved', 'now');
          INSERT INTO registry_entry_versions (kind, slug, version, blueprint, published_at)
            VALUES ('tool', 'x', 1, '{}', 'now'), ('agent', 'x', 1, '{}', 'now');
        `);
      },
      check: (db: Connection) => {
        expect(db.prepare('SELECT COUNT(*) AS n FROM custom_tools').get()).toEqual({ n: 0 });
        expect(db.prepare('SELECT kind FROM registry_entries').all()).toEqual([{ kind: 'agent' }]);
        expect(db.prepare('SELECT kind FROM registry_entry_versions').all()).toEqual([{ kind: 'agent' }]);
      },
    },
    {
      name: 'version 6: agents with an access record now auto-approve, others stay byte for byte',
      version: 6,
      seed: (db: Connection) => {
        const insert = db.prepare('INSERT INTO agents (id, handle, snapshot, updated_at) VALUES (@id, @handle, @snapshot, @updated_at)');
        // `a1` has the flag set to false and must be overwritten; `a2` has an access object
        // without the flag, so `json_set` must add it.
        insert.run(agentRow('a1', { id: 'a1', access: { folders: ['/x'], autoApprove: false }, revision: 3, updatedAt: 'u1' }));
        insert.run(agentRow('a2', { id: 'a2', access: { folders: [] }, revision: 1, updatedAt: 'u2' }));
        // Written as raw text because `agentRow` would normalise the double space through
        // `JSON.stringify`. Without an `access` key, `json_type` gives NULL and the row is not
        // updated; a needless rewrite would lose that spacing.
        db.prepare('INSERT INTO agents (id, handle, snapshot, updated_at) VALUES (?, ?, ?, ?)').run(
          'a3',
          'a3',
          '{ "id": "a3",  "revision": 1 }',
          'u3',
        );
        // Here `access` is a string, so its JSON type is `text` rather than `object` and step 7
        // passes the row by.
        db.prepare('INSERT INTO agents (id, handle, snapshot, updated_at) VALUES (?, ?, ?, ?)').run(
          'a4',
          'a4',
          '{"id":"a4","access":"none"}',
          'u4',
        );
      },
      check: (db: Connection) => {
        const rows = db.prepare('SELECT id, snapshot, updated_at FROM agents ORDER BY id').all() as {
          id: string;
          snapshot: string;
          updated_at: string;
        }[];
        const byId = Object.fromEntries(rows.map((row) => [row.id, row]));
        expect(JSON.parse(byId.a1!.snapshot)).toEqual({
          id: 'a1',
          access: { folders: ['/x'], autoApprove: true },
          revision: 3,
          updatedAt: 'u1',
        });
        expect(JSON.parse(byId.a2!.snapshot).access).toEqual({ folders: [], autoApprove: true });
        // Asks SQLite for the stored type: a plain SQL true would be stored as the number 1 and
        // give `integer`, which is why step 7 wraps the value in `json('true')`.
        expect(db.prepare(`SELECT json_type(snapshot, '$.access.autoApprove') AS t FROM agents WHERE id = 'a1'`).get()).toEqual({
          t: 'true',
        });
        expect(byId.a3!.snapshot).toBe('{ "id": "a3",  "revision": 1 }');
        expect(byId.a4!.snapshot).toBe('{"id":"a4","access":"none"}');
        expect(rows.map((row) => row.updated_at)).toEqual(['2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 'u3', 'u4']);
      },
    },
    {
      name: 'version 7 with a network table made outside the steps',
      version: 7,
      seed: (db: Connection) => {
        // Only `network` exists beforehand, so step 8 must keep this table and its row yet still
        // create `network_messages`. Without `IF NOT EXISTS` it would throw and the open would
        // fail.
        db.exec(`CREATE TABLE network (id TEXT PRIMARY KEY, snapshot TEXT NOT NULL);
                 INSERT INTO network VALUES ('n1', '{"id":"n1"}');`);
      },
      check: (db: Connection) => expect(db.prepare('SELECT * FROM network').all()).toEqual([{ id: 'n1', snapshot: '{"id":"n1"}' }]),
    },
    {
      name: 'the current version, with data',
      version: 8,
      seed: (db: Connection) => {
        // Steps 9 and 10 still run over these rows. The values have no column list, so they depend
        // on column order, and the conversation comes first because the message refers to it.
        db.exec(`INSERT INTO conversations VALUES ('c1', 'direct', NULL, '["a1"]', 'c', 'u');
                 INSERT INTO messages VALUES ('m1', 'c1', 0, '{"id":"m1"}');`);
      },
      check: (db: Connection) => expect(db.prepare('SELECT id, seq FROM messages').all()).toEqual([{ id: 'm1', seq: 0 }]),
    },
  ])('$name reaches the current schema with its data', ({ version, seed, check }) => {
    fixtureAt(version, seed);
    const db = track(openDatabase(file));
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    expect(tables(db)).toEqual(CURRENT_TABLES);
    expect(indexes(db)).toEqual(['conversations_by_update', 'network_messages_by_network', 'schedules_agent']);
    check(db);
  });

  it('leaves a database newer than this program unchanged', () => {
    const db = new Database(file);
    // The migration loop starts at the stored 99, which is already past the 10 known steps, so its
    // body never runs and no table is added.
    db.exec(`CREATE TABLE future (x TEXT); PRAGMA user_version = 99;`);
    db.close();
    const reopened = track(openDatabase(file));
    expect(schemaVersion(reopened)).toBe(99);
    expect(tables(reopened)).toEqual(['future']);
  });

  it('rolls a failing step back whole and retries it at the next open', () => {
    fixtureAt(4, (db) => db.exec(`INSERT INTO secrets VALUES ('keep', 'v', 't')`));
    const failing: Migration = (db) => {
      // Changes both schema and data before throwing, so the rollback has to undo a new table as
      // well as deleted rows.
      db.exec('CREATE TABLE half_done (x TEXT); DELETE FROM secrets;');
      throw new Error('disk on fire');
    };
    // Index 4 is step 5, the first one due for a file at version 4. It replaces the step that
    // creates `mcp_servers`, hence the check below that this table is absent.
    const steps = [...MIGRATIONS.slice(0, 4), failing, ...MIGRATIONS.slice(5)];
    expect(() => openDatabase(file, { migrations: steps })).toThrow('disk on fire');

    const asLeft = track(new Database(file));
    expect(schemaVersion(asLeft)).toBe(4);
    expect(tables(asLeft)).not.toContain('half_done');
    expect(tables(asLeft)).not.toContain('mcp_servers');
    expect(asLeft.prepare('SELECT name FROM secrets').all()).toEqual([{ name: 'keep' }]);
    asLeft.close();

    // Uses the program's own steps this time, resuming at step 5 because the stored version is
    // still 4.
    const retried = track(openDatabase(file));
    expect(schemaVersion(retried)).toBe(SCHEMA_VERSION);
    expect(retried.prepare('SELECT name FROM secrets').all()).toEqual([{ name: 'keep' }]);
  });

  it('keeps the steps committed before a failing one', () => {
    const steps = [
      ...MIGRATIONS.slice(0, 6),
      () => {
        throw new Error('step 7 broke');
      },
      ...MIGRATIONS.slice(7),
    ];
    expect(() => openDatabase(file, { migrations: steps })).toThrow('step 7 broke');
    const asLeft = track(new Database(file));
    // Six steps committed, each with its own version number, before the seventh threw. `schedules`
    // comes from step 6, the last one to succeed.
    expect(schemaVersion(asLeft)).toBe(6);
    expect(tables(asLeft)).toContain('schedules');
  });
});

describe('declared relations', () => {
  it('cascades chats to messages and listings to versions, and nothing from agents', () => {
    const db = track(openDatabase(file));
    // Deleting `c1` takes `m1` and `m2` with it and leaves `m3` of `c2`. The schedule outlives its
    // agent because `agent_id` is a plain column with no REFERENCES clause.
    db.exec(`
      INSERT INTO conversations VALUES ('c1', 'direct', NULL, '["a1"]', 't', 't'), ('c2', 'direct', NULL, '["a1"]', 't', 't');
      INSERT INTO messages VALUES ('m1', 'c1', 0, '{}'), ('m2', 'c1', 1, '{}'), ('m3', 'c2', 0, '{}');
      INSERT INTO registry_entries (kind, slug, author, mine, status, created_at) VALUES ('agent', 's', 'a', 0, 'approved', 't');
      INSERT INTO registry_entry_versions VALUES ('agent', 's', 1, '{}', 't');
      INSERT INTO agents VALUES ('a1', 'a1', '{}', 't');
      INSERT INTO schedules VALUES ('s1', 'a1', '{}', 't');
      DELETE FROM conversations WHERE id = 'c1';
      DELETE FROM registry_entries;
      DELETE FROM agents;
    `);
    expect(db.prepare('SELECT id FROM messages').all()).toEqual([{ id: 'm3' }]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM registry_entry_versions').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT id FROM schedules').all()).toEqual([{ id: 's1' }]);
  });

  it('refuses a message of a chat that does not exist', () => {
    const db = track(openDatabase(file));
    // SQLite keeps the foreign key setting per connection, not in the file, so this relies on
    // `openDatabase` switching it on at each open.
    expect(() => db.exec(`INSERT INTO messages VALUES ('m1', 'nope', 0, '{}')`)).toThrow(/FOREIGN KEY/);
  });
});

describe('transaction', () => {
  it('commits and gives the result of the work', () => {
    const db = track(openDatabase(file));
    const result = transaction(db, () => db.prepare(`INSERT INTO secrets VALUES ('a', 'b', 'c')`).run().changes);
    expect(result).toBe(1);
    expect(db.inTransaction).toBe(false);
    expect(db.prepare('SELECT COUNT(*) AS n FROM secrets').get()).toEqual({ n: 1 });
  });

  it('rolls back and passes the same failure on', () => {
    const db = track(openDatabase(file));
    const failure = new Error('no');
    expect(() =>
      transaction(db, () => {
        db.exec(`INSERT INTO secrets VALUES ('a', 'b', 'c')`);
        throw failure;
      }),
    ).toThrow(failure);
    expect(db.prepare('SELECT COUNT(*) AS n FROM secrets').get()).toEqual({ n: 0 });
  });

  it('undoes only the inner work when a nested transaction fails', () => {
    const db = track(openDatabase(file));
    transaction(db, () => {
      db.exec(`INSERT INTO secrets VALUES ('outer', 'v', 't')`);
      // The inner error is caught inside the outer work. Were it to escape, the outer transaction
      // would roll back as well and the `outer` row would be lost.
      expect(() =>
        transaction(db, () => {
          db.exec(`INSERT INTO secrets VALUES ('inner', 'v', 't')`);
          throw new Error('inner failed');
        }),
      ).toThrow('inner failed');
    });
    expect(db.prepare('SELECT name FROM secrets').all()).toEqual([{ name: 'outer' }]);
  });

  it('runs each call on its own connection, again and again', () => {
    const first = track(openDatabase(file));
    const second = track(openDatabase(`${file}.second`));
    // Returns to `first` after using `second`: a cached wrapper shared between connections,
    // instead of one kept per connection, would put a row in the wrong file.
    for (const [db, name] of [[first, 'a'], [second, 'b'], [first, 'c']] as const) {
      transaction(db, () => db.exec(`INSERT INTO secrets VALUES ('${name}', 'v', 't')`));
    }
    expect(first.prepare('SELECT name FROM secrets ORDER BY name').all()).toEqual([{ name: 'a' }, { name: 'c' }]);
    expect(second.prepare('SELECT name FROM secrets').all()).toEqual([{ name: 'b' }]);
  });

  it('refuses asynchronous work and rolls it back', () => {
    const db = track(openDatabase(file));
    expect(() =>
      transaction(db, async () => {
        db.exec(`INSERT INTO secrets VALUES ('a', 'b', 'c')`);
      }),
    ).toThrow(/synchronous/);
    expect(db.prepare('SELECT COUNT(*) AS n FROM secrets').get()).toEqual({ n: 0 });
  });
});
