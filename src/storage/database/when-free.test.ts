/*
 * Checks that a write waits out a lock held on the database file without blocking the event loop,
 * and that the waiting ends at a bound. Both tests take the lock first, start a write against it,
 * and await `lock.released` before they finish, so no lock runs on past its test. One goes through
 * the repository's save with the default bound, the other calls `whenFree` directly with a short
 * bound of its own.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Agent } from '../../domain/agent/index.js';
import { storageFaultOf } from '../../domain/kernel/index.js';
import { SqliteAgentRepository } from '../repositories/index.js';
import { holdDatabaseLock } from '../testing/hold-lock.js';
import { useTestDatabase } from '../testing/test-database.js';
import { whenFree } from './when-free.js';

const database = useTestDatabase();
const now = new Date('2026-03-01T10:00:00.000Z');
const agent = () => Agent.create({ id: 'a1', name: 'Ann', instruction: 'Help.', model: 'test-model', now });

/** The longest pause of the event loop while `work` runs. */
async function longestPause<T>(work: Promise<T>): Promise<{ value: T; pauseMs: number }> {
  let last = performance.now();
  let pauseMs = 0;
  // A blocked loop cannot run the timer, so the block shows up as a long gap between two ticks
  // that should be about 5 ms apart.
  const tick = setInterval(() => {
    const at = performance.now();
    pauseMs = Math.max(pauseMs, at - last);
    last = at;
  }, 5);
  try {
    return { value: await work, pauseMs };
  } finally {
    clearInterval(tick);
  }
}

describe('writing while another program holds the database', () => {
  it('saves once the lock ends, with the event loop free meanwhile', async () => {
    const agents = new SqliteAgentRepository(database.db);
    const lock = await holdDatabaseLock(join(database.dir, 'vorlan.db'), 2_000);
    const { pauseMs } = await longestPause(agents.save(agent()));
    await lock.released;
    expect((await agents.getById('a1'))?.getName().value).toBe('Ann');
    // Each try blocks for the short busy timeout only, never for the driver's default seconds.
    expect(pauseMs).toBeLessThan(1_000);
  });

  it('gives the busy fault when the lock outlasts the bound', async () => {
    const lock = await holdDatabaseLock(join(database.dir, 'vorlan.db'), 800);
    const insert = database.db.prepare('INSERT INTO agents (id, handle, snapshot, updated_at) VALUES (?, ?, ?, ?)');
    // Starting from a resolved promise turns a synchronous throw into a rejection too, so
    // `failure` holds the error either way.
    const failure = await Promise.resolve()
      .then(() => whenFree(() => insert.run('x', 'x', '{}', 'now'), { boundMs: 150 }))
      .catch((error: unknown) => error);
    await lock.released;
    expect(storageFaultOf(failure)).toMatchObject({ kind: 'busy', code: 'storage.busy' });
  });
});
