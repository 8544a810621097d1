/*
 * Runs the agent repository against a real test database and checks both what it gives back and
 * what its rows hold. A test builds agents with `make`, saves them through the repository, and at
 * times goes round it with SQL of its own, either to look at columns the repository does not
 * return or to plant rows it would not write. The fixed `now` keeps snapshots and stored times
 * comparable.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Agent } from '../../domain/agent/index.js';
import { DomainError } from '../../domain/kernel/index.js';
import type { Connection } from '../database/index.js';
import { SqliteAgentRepository } from './agent-repository.js';
import { useTestDatabase } from '../testing/test-database.js';

let db: Connection;
let agents: SqliteAgentRepository;
const now = new Date('2026-02-01T09:00:00.000Z');

const database = useTestDatabase();

beforeEach(() => {
  // Taken from the holder before each test, so the repository prepares its statements on the
  // connection that is current then.
  ({ db } = database);
  agents = new SqliteAgentRepository(db);
});

const make = (id: string, name: string) => Agent.create({ id, name, instruction: 'Help the user.', model: 'claude-sonnet-4', now });

describe('SqliteAgentRepository', () => {
  it('reads back what it saved, and upserts changes by id', async () => {
    const agent = make('a1', 'Sales Coach');
    agent.grantFolder('/tmp/work', now);
    await agents.save(agent);
    expect((await agents.getById('a1'))?.toSnapshot()).toEqual(agent.toSnapshot());

    agent.rename('Deal Closer', new Date('2026-02-02T09:00:00.000Z'));
    await agents.save(agent);
    expect((await agents.getAll()).map((a) => a.toSnapshot())).toEqual([agent.toSnapshot()]);
    // The handle column follows the new name, "Deal Closer" to `deal-closer`, and the time is the
    // one passed to `rename`, not the clock.
    expect(db.prepare('SELECT handle, updated_at FROM agents').get()).toEqual({
      handle: 'deal-closer',
      updated_at: '2026-02-02T09:00:00.000Z',
    });
    // The upsert replaced the old handle in the same row, so the former one is free again.
    expect(await agents.existsWithHandle('sales-coach')).toBe(false);
  });

  // `exceptId` leaves out one agent's own row: a1 holds `sales-coach`, so excepting a1 finds
  // nobody, while excepting a2 still finds a1.
  it.each([
    { handle: 'sales-coach', exceptId: undefined, expected: true },
    { handle: 'sales-coach', exceptId: 'a1', expected: false },
    { handle: 'sales-coach', exceptId: 'a2', expected: true },
    { handle: 'nobody', exceptId: undefined, expected: false },
  ])('existsWithHandle($handle, $exceptId) is $expected', async ({ handle, exceptId, expected }) => {
    await agents.save(make('a1', 'Sales Coach'));
    await agents.save(make('a2', 'Writer'));
    expect(await agents.existsWithHandle(handle, exceptId)).toBe(expected);
  });

  it('fails on a handle another agent has, with the database error', async () => {
    await agents.save(make('a1', 'Sales Coach'));
    // Both names come to the handle `sales-coach`. The upsert resolves conflicts on id only, so a
    // clash on the handle reaches the caller as an error.
    await expect(agents.save(make('a2', 'sales   coach'))).rejects.toThrow(/UNIQUE constraint failed: agents.handle/);
    expect((await agents.getAll()).map((a) => a.getId())).toEqual(['a1']);
  });

  it('gives nothing for a missing id, and deleting one is harmless', async () => {
    expect(await agents.getById('none')).toBeUndefined();
    await agents.delete('none');
    await agents.save(make('a1', 'Sales Coach'));
    await agents.delete('a1');
    expect(await agents.getAll()).toEqual([]);
  });

  it('deletes the agent alone, leaving its schedules and chats', async () => {
    await agents.save(make('a1', 'Sales Coach'));
    // Both rows name a1, so a delete that cascaded to them would bring the counts below 1.
    db.exec(`INSERT INTO schedules VALUES ('s1', 'a1', '{}', 't');
             INSERT INTO conversations VALUES ('c1', 'direct', NULL, '["a1"]', 't', 't');`);
    await agents.delete('a1');
    expect(db.prepare('SELECT (SELECT COUNT(*) FROM schedules) AS s, (SELECT COUNT(*) FROM conversations) AS c').get()).toEqual({
      s: 1,
      c: 1,
    });
  });

  it('reads records of older versions, and fails the whole list on a record that breaks the rules', async () => {
    const old = {
      id: 'old',
      name: 'Old One',
      instruction: 'x',
      model: 'm',
      tools: [{ toolId: 'shell.run' }],
      revision: 2,
      createdAt: now.toISOString(),
      updatedAt: now.toISOString(),
    };
    db.prepare('INSERT INTO agents VALUES (?, ?, ?, ?)').run('old', 'old-one', JSON.stringify(old), old.updatedAt);
    // The planted record has `tools` and no `toolkits`; rehydrating turns its `shell.run` entry
    // into the `terminal` toolkit with approval required.
    expect((await agents.getById('old'))?.toSnapshot().toolkits).toEqual([{ toolkitId: 'terminal', requiresApproval: true }]);

    // A name of spaces alone breaks the rules. The `old` row beside it is still readable, yet the
    // list rejects rather than leaving the bad one out.
    db.prepare('INSERT INTO agents VALUES (?, ?, ?, ?)').run(
      'bad',
      'bad',
      JSON.stringify({ ...old, id: 'bad', name: '   ' }),
      old.updatedAt,
    );
    await expect(agents.getAll()).rejects.toBeInstanceOf(DomainError);
  });
});
