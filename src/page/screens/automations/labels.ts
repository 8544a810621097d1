import type { ScheduleView } from '../../shell/bridge.js';
import type { Cadence } from '../../../domain/schedule/index.js';
import type { AutomationRun } from './runs.js';

/** Index 0 is Sunday, as in a cadence's days. */
export const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
/** The steps offered for an every-few-hours automation. */
export const HOURS: readonly number[] = [1, 2, 3, 4, 6, 8, 12, 24];
/** Monday to Friday. */
export const WEEKDAYS: readonly number[] = [1, 2, 3, 4, 5];

export const CLOUD = 'Brixly Cloud';
export const HERE = 'This computer';

const sameDays = (days: readonly number[], wanted: readonly number[]): boolean => {
  const sorted = [...days].sort((a, b) => a - b);
  return sorted.length === wanted.length && sorted.every((day, index) => day === wanted[index]);
};
const isWeekdays = (days: readonly number[]) => sameDays(days, WEEKDAYS);
const isWeekend = (days: readonly number[]) => sameDays(days, [0, 6]);
const dayNames = (days: readonly number[]) => days.map((day) => DAYS[day] ?? String(day)).join(', ');

export const everyLabel = (every: number): string => (every === 1 ? 'Every hour' : `Every ${every} hours`);

/** The short text of a cadence: the sidebar's, the chat header's, a row's. */
export function cadenceShort(cadence: Cadence): string {
  switch (cadence.kind) {
    case 'email':
      return 'On new email';
    case 'hourly':
      return everyLabel(cadence.every);
    case 'daily':
      return `Daily ${cadence.time}`;
    case 'weekly':
      if (isWeekdays(cadence.days)) return `Weekdays ${cadence.time}`;
      if (isWeekend(cadence.days)) return `Weekends ${cadence.time}`;
      // The names keep the order the days were stored in.
      return `${dayNames(cadence.days)} ${cadence.time}`;
  }
}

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

// Made on first use, in the user's own locale.
let formats: { time: Intl.DateTimeFormat; weekday: Intl.DateTimeFormat; monthDay: Intl.DateTimeFormat } | undefined;
function formatsOf() {
  formats ??= {
    time: new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
    weekday: new Intl.DateTimeFormat(undefined, { weekday: 'short' }),
    monthDay: new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' }),
  };
  return formats;
}

/** For tests that change the time zone or the locale: the formats are made again. */
export function forgetFormats(): void {
  formats = undefined;
}

const DAY_MS = 86_400_000;
const midnightOf = (date: Date): number => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();

/** Calendar days from `from` to `to` on the local clock; a day with a clock change still counts as one. */
export function dayDistance(from: Date, to: Date): number {
  return Math.round((midnightOf(to) - midnightOf(from)) / DAY_MS);
}

function near(date: Date, days: number): string {
  const { time, weekday, monthDay } = formatsOf();
  if (days <= 0) return time.format(date);
  if (days >= 7) return monthDay.format(date);
  return `${weekday.format(date)} ${time.format(date)}`;
}

/** A past time, short: 14:00, Yesterday 14:00, Mon 14:00, Mar 5. */
export function lastShort(iso: string, now: Date = new Date()): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  const days = dayDistance(date, now);
  return days === 1 ? `Yesterday ${formatsOf().time.format(date)}` : near(date, days);
}

/** A coming time, short: 14:00, Tomorrow 14:00, Mon 14:00, Mar 5. */
export function nextShort(iso: string, now: Date = new Date()): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  const days = dayDistance(now, date);
  return days === 1 ? `Tomorrow ${formatsOf().time.format(date)}` : near(date, days);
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
