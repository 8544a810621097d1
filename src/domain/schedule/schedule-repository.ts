/*
 * The contract for keeping Schedule objects by id, where a lookup can yield undefined.
 */
import type { Schedule } from './schedule.js';

export interface ScheduleRepository {
  save(schedule: Schedule): Promise<void>;
  getById(id: string): Promise<Schedule | undefined>;
  /** Oldest first. */
  getAll(): Promise<Schedule[]>;
  delete(id: string): Promise<void>;
}
