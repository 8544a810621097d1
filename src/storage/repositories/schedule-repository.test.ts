/*
 * Checks the schedule repository on a test database: listing by creation time, lookup, saving
 * again and deletion. Besides going through the repository, it reads the table's columns directly,
 * because the agent and creation time stored there must survive later saves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Schedule } from '../../domain/schedule/index.js';
import type { Connection } from '../database/index.js';
import { SqliteScheduleRepository } from './schedule-repository.js';
import { useTestDatabase } from '../testing/test-database.js';

let db: Connection;

const database = useTestDatabase();

beforeEach(() => {
  ({ db } = database);
});

const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 8, minute));

describe('SqliteScheduleRepository', () => {
  // The cadence is the same throughout; only id, agent and creation minute vary between schedules.
  const daily = (id: string, agentId: string, minute: number) =>
    Schedule.create({ id, agentId, prompt: 'Sum up my day', cadence: { kind: 'daily', time: '09:00' }, now: at(minute) });

  it('reads back what it saved, oldest first whatever the order of saving', async () => {
    const schedules = new SqliteScheduleRepository(db);
    const late = daily('s-late', 'a1', 30);
    const early = daily('s-early', 'a2', 10);
    await schedules.save(late);
    await schedules.save(early);
    // The schedule of minute 30 was saved first, so the order of saving would give the opposite
    // result.
    expect((await schedules.getAll()).map((s) => s.toSnapshot())).toEqual([early.toSnapshot(), late.toSnapshot()]);
    expect((await schedules.getById('s-late'))?.toSnapshot()).toEqual(late.toSnapshot());
    expect(await schedules.getById('none')).toBeUndefined();
  });

  it('writes changes into the record and never moves a schedule to another agent', async () => {
    const schedules = new SqliteScheduleRepository(db);
    const schedule = daily('s1', 'a1', 0);
    await schedules.save(schedule);
    const changed = schedule.change({ prompt: 'Plan tomorrow', enabled: false }, at(5));
    await schedules.save(changed);
    // Rebuilds the schedule with another agent and a creation time of minute 59, then saves it
    // under the same id to try to overwrite both columns.
    await schedules.save(Schedule.rehydrate({ ...changed.toSnapshot(), agentId: 'a2', createdAt: at(59).toISOString() }));
    // Both columns still hold the values of the first save, agent a1 and minute 0.
    expect(db.prepare('SELECT agent_id, created_at FROM schedules').get()).toEqual({ agent_id: 'a1', created_at: at(0).toISOString() });
    expect((await schedules.getById('s1'))?.getPrompt()).toBe('Plan tomorrow');
    await schedules.delete('s1');
    expect(await schedules.getAll()).toEqual([]);
  });
});
