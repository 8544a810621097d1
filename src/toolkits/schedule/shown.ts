// A stored schedule in the form the schedule tools answer with.
import { parseIsoTime } from '../../domain/kernel/index.js';
import type { Cadence } from '../../domain/schedule/index.js';
import { DAY_NAMES, longLocalTime } from './schedule-form.js';
import type { ScheduleRecord } from './ports.js';

/**
 * Uses the same keys that cadenceFrom reads, so a model can take a cadence from an answer and send
 * it back in an update.
 */
export type ToolCadence =
  | { every: 'email'; query: string }
  | { every: 'hours'; hours: number }
  | { every: 'day'; time: string }
  | { every: 'week'; days: string[]; time: string };

export interface ShownSchedule {
  id: string;
  task: string;
  cadence: ToolCadence;
  enabled: boolean;
  in_cloud: boolean;
  nextRun?: string;
  lastRun?: string;
}

/**
 * The reverse of cadenceFrom: weekly days [1, 5] become ['mon', 'fri'] by their position in
 * DAY_NAMES. A number with no name there is written as its digits, so the list keeps its length.
 */
export function toolCadence(cadence: Cadence): ToolCadence {
  switch (cadence.kind) {
    case 'email':
      return { every: 'email', query: cadence.query };
    case 'hourly':
      return { every: 'hours', hours: cadence.every };
    case 'daily':
      return { every: 'day', time: cadence.time };
    case 'weekly':
      return { every: 'week', days: cadence.days.map((day) => DAY_NAMES[day] ?? String(day)), time: cadence.time };
  }
}

/** The schedule with its run times as long local date-time texts of the given zone. */
export function shown(schedule: ScheduleRecord, timeZone: string): ShownSchedule {
  const local = (at: string) => longLocalTime(parseIsoTime(at), timeZone);
  // A run time that is not set leaves its key out of the answer, while an absent `cloud` is
  // answered as in_cloud false.
  return {
    id: schedule.id,
    task: schedule.prompt,
    cadence: toolCadence(schedule.cadence),
    enabled: schedule.enabled,
    in_cloud: schedule.cloud === true,
    ...(schedule.nextRunAt !== undefined ? { nextRun: local(schedule.nextRunAt) } : {}),
    ...(schedule.lastRunAt !== undefined ? { lastRun: local(schedule.lastRunAt) } : {}),
  };
}
