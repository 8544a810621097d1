import type { ScheduleView } from '../../shell/bridge.js';
import type { Cadence } from '../../../domain/schedule/index.js';
import type { AutomationRun } from '../../shell/vocabulary/index.js';
import { cadenceShort, dayNames, isWeekdays, isWeekend, nextShort } from '../../shell/vocabulary/index.js';

export {
  DAYS,
  WEEKDAYS,
  cadenceShort,
  dayDistance,
  everyLabel,
  forgetFormats,
  lastShort,
  nextShort,
} from '../../shell/vocabulary/index.js';

/** The steps offered for an every-few-hours automation. */
export const HOURS: readonly number[] = [1, 2, 3, 4, 6, 8, 12, 24];

export const CLOUD = 'Brixly Cloud';
export const HERE = 'This computer';

/** The long text of a cadence, as a title. */
export function cadenceLabel(cadence: Cadence): string {
  switch (cadence.kind) {
    case 'email':
      return `When email arrives: ${cadence.query}`;
    case 'hourly':
      return cadenceShort(cadence);
    case 'daily':
      return `Every day at ${cadence.time}`;
    case 'weekly': {
      const days = isWeekdays(cadence.days)
        ? 'Weekdays'
        : isWeekend(cadence.days)
          ? 'Weekends'
          : dayNames([...cadence.days].sort((a, b) => a - b));
      return `${days} at ${cadence.time}`;
    }
  }
}

/** Whole seconds as "45 s", "2 min" or "1 h 30 min", minutes rounded from the whole seconds. */
function duration(seconds: number): string {
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return `${hours} h ${minutes - 60 * hours} min`;
}

/** How long a run took, at least a second; nothing while it runs. */
export function took(run: Pick<AutomationRun, 'at' | 'finishedAt'>): string | undefined {
  if (run.finishedAt === undefined) return undefined;
  const ms = Date.parse(run.finishedAt) - Date.parse(run.at);
  return duration(Math.max(1, Math.round(ms / 1000)));
}

/** A total of work, from 0 s on. */
export function workTime(ms: number): string {
  return duration(Math.round(ms / 1000));
}

export function automationTitle(schedule: ScheduleView | undefined): string | undefined {
  if (!schedule) return undefined;
  return schedule.name ? schedule.name : cadenceLabel(schedule.cadence);
}

/** Where it runs; an e-mail automation always runs in the cloud. */
export function whereOf(schedule: Pick<ScheduleView, 'cloud' | 'cadence'>): string {
  return schedule.cloud === true || schedule.cadence.kind === 'email' ? CLOUD : HERE;
}

/** The detail line of an automation row in the agent's panel. */
export function statusLine(schedule: ScheduleView, now: Date = new Date()): string {
  if (!schedule.enabled) return 'Paused';
  return [
    schedule.name ? cadenceShort(schedule.cadence) : undefined,
    whereOf(schedule),
    schedule.nextRunAt !== undefined ? `next ${nextShort(schedule.nextRunAt, now)}` : undefined,
  ]
    .filter((part) => part !== undefined)
    .join(' · ');
}
