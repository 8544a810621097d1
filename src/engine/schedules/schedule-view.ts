import { isoTime } from '../../domain/kernel/index.js';
import type { Schedule, ScheduleSnapshot } from '../../domain/schedule/index.js';

/** One schedule as the page and the tools read it. */
export interface ScheduleView extends ScheduleSnapshot {
  agentName: string;
  /** Only for an enabled schedule that runs at a time. */
  nextRunAt?: string;
}

export function toScheduleView(schedule: Schedule, agentName: string, timeZone: string): ScheduleView {
  let next: Date | undefined;
  if (schedule.isEnabled()) {
    try {
      next = schedule.nextRun(timeZone);
    } catch {
      // A stored cadence that no longer reads has no next run; the rest of the list still shows.
      next = undefined;
    }
  }
  return { ...schedule.toSnapshot(), agentName, ...(next ? { nextRunAt: isoTime(next) } : {}) };
}
