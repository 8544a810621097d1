import type { Cadence } from '../../../domain/schedule/index.js';

// How an automation's cadence and times read in short, wherever the page names them.

/** Index 0 is Sunday, as in a cadence's days. */
export const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
/** Monday to Friday. */
export const WEEKDAYS: readonly number[] = [1, 2, 3, 4, 5];

const sameDays = (days: readonly number[], wanted: readonly number[]): boolean => {
  const sorted = [...days].sort((a, b) => a - b);
  return sorted.length === wanted.length && sorted.every((day, index) => day === wanted[index]);
};
export const isWeekdays = (days: readonly number[]) => sameDays(days, WEEKDAYS);
export const isWeekend = (days: readonly number[]) => sameDays(days, [0, 6]);
export const dayNames = (days: readonly number[]) => days.map((day) => DAYS[day] ?? String(day)).join(', ');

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
