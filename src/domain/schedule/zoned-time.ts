// Wall-clock arithmetic in a named time zone through Intl, so schedule times follow the zone
// they are meant in whatever zone the process runs in.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** The computer's own time zone by its IANA name. */
export function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export interface WallClock {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** What the wall clock of a zone shows at an instant (whole seconds). */
export function wallClockAt(instant: number, timeZone: string): WallClock {
  const parts = formatterOf(timeZone).formatToParts(new Date(instant));
  const value = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((part) => part.type === type)?.value);
  return {
    year: value('year'),
    month: value('month'),
    day: value('day'),
    hour: value('hour'),
    minute: value('minute'),
    second: value('second'),
  };
}

/** How far the zone's wall clock is ahead of UTC at an instant, in milliseconds. */
export function zoneOffset(instant: number, timeZone: string): number {
  const wall = wallClockAt(instant, timeZone);
  const wholeSeconds = instant - (((instant % 1000) + 1000) % 1000);
  return Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second) - wholeSeconds;
}

const DAY = 86_400_000;

/**
 * The instant a zone's wall clock shows a given date and time. A time the clock skips is read
 * with the offset in force before the change (02:30 on a night that jumps from 02:00 to 03:00
 * is 03:30); a time that occurs twice is its first occurrence.
 */
export function instantOfWallClock(year: number, month: number, day: number, hour: number, minute: number, timeZone: string): number {
  const asUtc = Date.UTC(year, month - 1, day, hour, minute);
  const before = zoneOffset(asUtc - DAY, timeZone);
  const after = zoneOffset(asUtc + DAY, timeZone);
  const early = asUtc - before;
  const late = asUtc - after;
  const earlyHolds = zoneOffset(early, timeZone) === before;
  const lateHolds = zoneOffset(late, timeZone) === after;
  if (earlyHolds && lateHolds) return Math.min(early, late);
  if (lateHolds) return late;
  return early;
}
