import { DomainError, trimText } from '../kernel/index.js';
import { instantOfWallClock, systemTimeZone, wallClockAt } from './zoned-time.js';

/** When a schedule runs; times are wall-clock times of the computer's time zone. */
export type Cadence =
  | { kind: 'hourly'; every: number }
  | { kind: 'daily'; time: string }
  | { kind: 'weekly'; days: number[]; time: string }
  | { kind: 'email'; query: string };

/** A cadence as the page, a tool or a stored record hands it in. */
export interface CadenceInput {
  kind: string;
  every?: unknown;
  time?: unknown;
  days?: unknown;
  query?: unknown;
}

export const TIME = /^(?:[01]\d|2[0-3]):[0-5]\d$/;
export const MAX_EMAIL_QUERY = 500;

const refuse = (message: string) => new DomainError('schedule.cadence', message);

/** The cleaned cadence, holding only its own keys in their order, or a refusal. */
export function validCadence(cadence: CadenceInput): Cadence {
  if (cadence.kind === 'email') {
    const query = typeof cadence.query === 'string' ? trimText(cadence.query) : '';
    if (query.length === 0) throw refuse('Say which email starts it, as a Gmail search like from:boss@example.com');
    if (query.length > MAX_EMAIL_QUERY) throw refuse('Keep the email search under 500 characters');
    return { kind: 'email', query };
  }
  if (cadence.kind === 'hourly') {
    const every = cadence.every;
    if (typeof every !== 'number' || !Number.isInteger(every) || every < 1 || every > 24) throw refuse('Run it every 1 to 24 hours');
    return { kind: 'hourly', every };
  }
  const time = cadence.time;
  if (typeof time !== 'string' || !TIME.test(time)) throw refuse('Pick a time like 09:00');
  if (cadence.kind === 'daily') return { kind: 'daily', time };
  // Every other kind is read as weekly.
  const given = Array.isArray(cadence.days) ? cadence.days : [];
  const days = [...new Set(given)]
    .filter((day): day is number => typeof day === 'number' && Number.isInteger(day) && day >= 0 && day <= 6)
    .sort((a, b) => a - b);
  if (days.length === 0) throw refuse('Pick at least one day');
  return { kind: 'weekly', days, time };
}

const HOUR = 3_600_000;

/**
 * The first run after a moment. Hours count elapsed time; daily and weekly times are read on the
 * wall clock of `timeZone` (the computer's own by default).
 */
export function nextAfter(cadence: Cadence, after: Date, timeZone: string = systemTimeZone()): Date {
  if (cadence.kind === 'hourly') return new Date(after.getTime() + cadence.every * HOUR);
  if (cadence.kind === 'email') throw new Error('An email schedule runs when an email arrives, not at a time');
  const [hour, minute] = cadence.time.split(':').map(Number) as [number, number];
  const allowed = cadence.kind === 'daily' ? undefined : new Set(cadence.days);
  const today = wallClockAt(after.getTime(), timeZone);
  for (let offset = 0; offset <= 7; offset += 1) {
    // Date.UTC rolls days into the next month and year.
    const date = new Date(Date.UTC(today.year, today.month - 1, today.day + offset));
    if (allowed && !allowed.has(date.getUTCDay())) continue;
    const at = instantOfWallClock(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), hour, minute, timeZone);
    if (at > after.getTime()) return new Date(at);
  }
  throw refuse('This schedule never runs');
}
