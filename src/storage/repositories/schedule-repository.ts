/*
 * Stores each schedule as a JSON snapshot and rebuilds the domain object from it on reading. Id,
 * agent and creation time are written as columns beside it, the last giving getAll its order, with
 * rowid settling equal times. Writes go through whenFree, reads do not.
 */
import { Schedule, type ScheduleSnapshot, type ScheduleRepository } from '../../domain/schedule/index.js';
import { whenFree, type Connection } from '../database/index.js';

interface Row {
  readonly snapshot: string;
}

const toSchedule = (row: Row) => Schedule.rehydrate(JSON.parse(row.snapshot) as ScheduleSnapshot);

export class SqliteScheduleRepository implements ScheduleRepository {
  readonly #statements;

  constructor(db: Connection) {
    this.#statements = {
      // A schedule belongs to the agent it was made for; only its record changes.
      save: db.prepare<[string, string, string, string]>(
        `INSERT INTO schedules (id, agent_id, snapshot, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET snapshot = excluded.snapshot`,
      ),
      byId: db.prepare<[string], Row>('SELECT snapshot FROM schedules WHERE id = ?'),
      all: db.prepare<[], Row>('SELECT snapshot FROM schedules ORDER BY created_at, rowid'),
      delete: db.prepare<[string]>('DELETE FROM schedules WHERE id = ?'),
    };
  }

  async save(schedule: Schedule): Promise<void> {
    return whenFree(() => {
      const snapshot = schedule.toSnapshot();
      // The agent and creation time given here count only when the row is new; for a known id the
      // upsert changes the snapshot alone.
      this.#statements.save.run(snapshot.id, snapshot.agentId, JSON.stringify(snapshot), snapshot.createdAt);
    });
  }

  async getById(id: string): Promise<Schedule | undefined> {
    const row = this.#statements.byId.get(id);
    // An unknown id gives undefined, which is passed on without trying to rebuild a schedule.
    return row && toSchedule(row);
  }

  async getAll(): Promise<Schedule[]> {
    return this.#statements.all.all().map(toSchedule);
  }

  async delete(id: string): Promise<void> {
    return whenFree(() => {
      // An id with no row deletes nothing and raises no error.
      this.#statements.delete.run(id);
    });
  }
}
