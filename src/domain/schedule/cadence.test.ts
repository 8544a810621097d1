/*
 * Checks the schedule rules at three levels: the cleaning of cadence input, the conversion between
 * wall clocks and instants, and the next run built on both. Zones and instants are written out in
 * each case, so results don't depend on the clock or zone of the computer running them. Many cases
 * sit on clock changes, where a local time is skipped or comes twice.
 */
import { describe, expect, it } from 'vitest';
import { DomainError } from '../kernel/index.js';
import { nextAfter, validCadence, type Cadence, type CadenceInput } from './cadence.js';
import { instantOfWallClock, zoneOffset } from './zoned-time.js';

/**
 * Returns the message of a refusal so that cases can compare plain text. Another error is thrown
 * on, so a crash inside validCadence can't pass for a refusal, and accepted input fails the case
 * with 'accepted'.
 */
function refusal(input: CadenceInput): string {
  try {
    validCadence(input);
  } catch (error) {
    if (error instanceof DomainError && error.code === 'schedule.cadence') return error.message;
    throw error;
  }
  throw new Error('accepted');
}

describe('validCadence', () => {
  // Day 7 is filtered out rather than refused by itself; the refusal comes because no day from 0
  // to 6 is left.
  it.each<[string, CadenceInput, string]>([
    ['hourly 0', { kind: 'hourly', every: 0 }, 'Run it every 1 to 24 hours'],
    ['hourly 25', { kind: 'hourly', every: 25 }, 'Run it every 1 to 24 hours'],
    ['hourly 1.5', { kind: 'hourly', every: 1.5 }, 'Run it every 1 to 24 hours'],
    ['hourly as text', { kind: 'hourly', every: '3' }, 'Run it every 1 to 24 hours'],
    ['daily 9:00', { kind: 'daily', time: '9:00' }, 'Pick a time like 09:00'],
    ['daily 24:00', { kind: 'daily', time: '24:00' }, 'Pick a time like 09:00'],
    ['daily 12:60', { kind: 'daily', time: '12:60' }, 'Pick a time like 09:00'],
    ['weekly with only day 7', { kind: 'weekly', days: [7], time: '09:00' }, 'Pick at least one day'],
    ['weekly without days', { kind: 'weekly', time: '09:00' }, 'Pick at least one day'],
    ['an email search of 501 units', { kind: 'email', query: 'x'.repeat(501) }, 'Keep the email search under 500 characters'],
  ])('refuses %s', (_label, input, message) => {
    expect(refusal(input)).toBe(message);
  });

  it('refuses a blank email search with an example', () => {
    expect(refusal({ kind: 'email', query: '  ' })).toMatch(/^Say which email starts it, as a Gmail search like from:\S+@\S+$/);
  });

  // Fields of other kinds are dropped, and days are deduplicated, filtered and sorted: [3, 1, 3,
  // 7, 2.5] becomes [1, 3]. An unknown kind such as 'monthly' comes out as weekly.
  it.each<[CadenceInput, Cadence]>([
    [
      { kind: 'hourly', every: 24, time: '09:00' },
      { kind: 'hourly', every: 24 },
    ],
    [
      { kind: 'daily', time: '00:00', days: [1] },
      { kind: 'daily', time: '00:00' },
    ],
    [
      { kind: 'daily', time: '23:59' },
      { kind: 'daily', time: '23:59' },
    ],
    [
      { kind: 'weekly', days: [3, 1, 3, 7, 2.5], time: '08:15' },
      { kind: 'weekly', days: [1, 3], time: '08:15' },
    ],
    [
      { kind: 'monthly', days: [5, 0], time: '08:15', every: 2 },
      { kind: 'weekly', days: [0, 5], time: '08:15' },
    ],
    [
      { kind: 'email', query: '  from:boss@example.com ', time: '09:00' },
      { kind: 'email', query: 'from:boss@example.com' },
    ],
  ])('cleans %j', (input, cleaned) => {
    const result = validCadence(input);
    expect(result).toEqual(cleaned);
    // toEqual ignores the order of keys and keys set to undefined, so the key list is compared
    // separately.
    expect(Object.keys(result)).toEqual(Object.keys(cleaned));
  });
});

const utc = (text: string) => new Date(text);

describe('wall clocks in a zone', () => {
  // Offsets are positive east of UTC. The Kolkata instant carries 500 ms, which must not show in
  // the offset of exactly five and a half hours.
  it.each([
    ['Europe/Berlin', '2026-01-15T12:00:00.000Z', 3_600_000],
    ['Europe/Berlin', '2026-07-15T12:00:00.000Z', 7_200_000],
    ['America/New_York', '2026-01-15T12:00:00.000Z', -18_000_000],
    ['Asia/Kolkata', '2026-01-15T12:00:00.500Z', 19_800_000],
  ])('%s is ahead of UTC at %s by %i ms', (zone, at, offset) => {
    expect(zoneOffset(utc(at).getTime(), zone)).toBe(offset);
  });

  // Months count from 1 here, unlike in Date. Berlin's skipped 02:30 is read with the winter
  // offset of one hour, giving 01:30 UTC, which the clock there shows as 03:30. The repeated 02:30
  // takes the summer offset of two hours, giving 00:30 UTC.
  it.each([
    ['a skipped time, with the offset before the jump', 'Europe/Berlin', [2026, 3, 29, 2, 30], '2026-03-29T01:30:00.000Z'],
    ['a repeated time, at its first occurrence', 'Europe/Berlin', [2026, 10, 25, 2, 30], '2026-10-25T00:30:00.000Z'],
    ['a skipped time', 'America/New_York', [2026, 3, 8, 2, 30], '2026-03-08T07:30:00.000Z'],
    ['a repeated time, at its first occurrence', 'America/New_York', [2026, 11, 1, 1, 30], '2026-11-01T05:30:00.000Z'],
    ['an ordinary time', 'America/New_York', [2026, 6, 1, 9, 0], '2026-06-01T13:00:00.000Z'],
  ])('reads %s in %s', (_label, zone, [y, mo, d, h, mi], expected) => {
    expect(new Date(instantOfWallClock(y!, mo!, d!, h!, mi!, zone)).toISOString()).toBe(expected);
  });
});

describe('nextAfter', () => {
  const daily = (time: string): Cadence => ({ kind: 'daily', time });
  // A run must fall strictly after the given moment. A Monday run reached exactly therefore needs
  // the search to go a full seven days ahead, and after the first 02:30 of the fall-back night the
  // second one is passed over. Hourly runs ignore the clock: three hours from 23:30 UTC is 02:30
  // UTC, though Berlin's clock moves from 00:30 to 04:30. In Tokyo the given instant is already
  // 08:30 on 1 July, so 23:00 that day is next.
  it.each<[string, Cadence, string, string, string]>([
    [
      'a daily time reached exactly runs the next day',
      daily('09:00'),
      '2026-01-12T08:00:00.000Z',
      'Europe/Berlin',
      '2026-01-13T08:00:00.000Z',
    ],
    [
      'a daily time a minute ahead runs the same day',
      daily('09:00'),
      '2026-01-12T07:59:00.000Z',
      'Europe/Berlin',
      '2026-01-12T08:00:00.000Z',
    ],
    [
      'a weekly Monday run reached exactly runs a week on',
      { kind: 'weekly', days: [1], time: '09:00' },
      '2026-01-12T08:00:00.000Z',
      'Europe/Berlin',
      '2026-01-19T08:00:00.000Z',
    ],
    [
      'a weekly run rolls over the year',
      { kind: 'weekly', days: [5], time: '09:00' },
      '2026-12-30T12:00:00.000Z',
      'Europe/Berlin',
      '2027-01-01T08:00:00.000Z',
    ],
    [
      'hours count elapsed time across the spring jump',
      { kind: 'hourly', every: 3 },
      '2026-03-28T23:30:00.000Z',
      'Europe/Berlin',
      '2026-03-29T02:30:00.000Z',
    ],
    [
      'a daily 02:30 on the spring-forward night is 03:30',
      daily('02:30'),
      '2026-03-28T12:00:00.000Z',
      'Europe/Berlin',
      '2026-03-29T01:30:00.000Z',
    ],
    [
      'a daily 02:30 on the fall-back night is its first occurrence',
      daily('02:30'),
      '2026-10-24T12:00:00.000Z',
      'Europe/Berlin',
      '2026-10-25T00:30:00.000Z',
    ],
    [
      'after the first 02:30 of the fall-back night, the next day',
      daily('02:30'),
      '2026-10-25T00:30:00.000Z',
      'Europe/Berlin',
      '2026-10-26T01:30:00.000Z',
    ],
    [
      'a daily 09:00 across the New York spring-forward comes 23 hours on',
      daily('09:00'),
      '2026-03-07T14:00:00.000Z',
      'America/New_York',
      '2026-03-08T13:00:00.000Z',
    ],
    [
      'a daily 02:15 on the New York spring-forward night is 03:15',
      daily('02:15'),
      '2026-03-07T20:00:00.000Z',
      'America/New_York',
      '2026-03-08T07:15:00.000Z',
    ],
    [
      'a daily 01:30 on the New York fall-back night is its first occurrence',
      daily('01:30'),
      '2026-10-31T20:00:00.000Z',
      'America/New_York',
      '2026-11-01T05:30:00.000Z',
    ],
    ['a local date ahead of the UTC date', daily('23:00'), '2026-06-30T23:30:00.000Z', 'Asia/Tokyo', '2026-07-01T14:00:00.000Z'],
  ])('%s', (_label, cadence, after, zone, expected) => {
    expect(nextAfter(cadence, utc(after), zone).toISOString()).toBe(expected);
  });

  // validCadence never returns an empty day list, but the Cadence type allows one. The search then
  // skips all eight dates it looks at and ends in a refusal instead of looping on.
  it('refuses a stored weekly cadence without a valid day', () => {
    expect(() => nextAfter({ kind: 'weekly', days: [], time: '09:00' }, utc('2026-01-12T08:00:00.000Z'), 'Europe/Berlin')).toThrow(
      expect.objectContaining({ code: 'schedule.cadence', message: 'This schedule never runs' }),
    );
  });
});
