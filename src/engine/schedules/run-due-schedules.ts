import type { Clock } from '../../domain/kernel/index.js';
import { systemTimeZone, type Schedule, type ScheduleRepository } from '../../domain/schedule/index.js';
import { consoleLog, type BackgroundLog } from '../conversations/index.js';

export interface RunDueSchedulesDependencies {
  readonly schedules: Pick<ScheduleRepository, 'getAll'>;
  readonly run: { execute(id: string): Promise<string> };
  readonly clock: Clock;
  /** Where schedule times are read; the computer's own zone unless given. */
  readonly timeZone?: string;
  /** Where runs that failed are written; the console by default. */
  readonly log?: BackgroundLog;
}

export type OnScheduledRun = (scheduleId: string, conversationId: string) => void;

/** Runs every local schedule whose time has come, one pass at a time. */
export class RunDueSchedulesUseCase {
  #running = false;

  constructor(private readonly deps: RunDueSchedulesDependencies) {}

  async execute(onRun?: OnScheduledRun): Promise<string[]> {
    if (this.#running) return [];
    this.#running = true;
    try {
      return await this.#pass(onRun);
    } finally {
      this.#running = false;
    }
  }

  async #pass(onRun: OnScheduledRun | undefined): Promise<string[]> {
    const { deps } = this;
    const log = deps.log ?? consoleLog;
    const now = deps.clock.now();
    const timeZone = deps.timeZone ?? systemTimeZone();
    const due = (await deps.schedules.getAll()).filter((schedule) => this.#isDue(schedule, now, timeZone, log));
    const ran: string[] = [];
    for (const schedule of due) {
      const id = schedule.getId();
      let conversationId: string;
      try {
        conversationId = await deps.run.execute(id);
      } catch (error) {
        log(`[engine] scheduled run of ${id} failed:`, error);
        continue;
      }
      ran.push(id);
      try {
        onRun?.(id, conversationId);
      } catch (error) {
        log('[engine] counting a scheduled run failed:', error);
      }
    }
    return ran;
  }

  #isDue(schedule: Schedule, now: Date, timeZone: string, log: BackgroundLog): boolean {
    try {
      return schedule.isDue(now, timeZone);
    } catch (error) {
      // One stored schedule that no longer reads must not keep the others from running.
      log(`[engine] schedule ${schedule.getId()} cannot be timed:`, error);
      return false;
    }
  }
}
