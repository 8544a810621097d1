/*
 * Pins down the texts that the labels code makes from cadences, times, durations and whole
 * automations. The cases are tables of inputs and exact expected texts, chosen around the borders
 * where the wording changes. Times are written as Berlin wall-clock times, so the time zone has to
 * be set before the tables are built, and the current time is passed in rather than taken from the
 * clock.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ScheduleView } from '../../shell/bridge.js';
import type { Cadence } from '../../../domain/schedule/index.js';
import {
  automationTitle,
  cadenceLabel,
  cadenceShort,
  forgetFormats,
  lastShort,
  nextShort,
  statusLine,
  took,
  whereOf,
  workTime,
} from './labels.js';

// Berlin puts its clocks forward on 29 March 2026 (a 23-hour day) and back on 25 October (25 hours).
// Set before the tables below are made.
process.env.TZ = 'Europe/Berlin';
// Imports are evaluated before the zone is set above, and describe bodies, with their tables, run
// before this hook. That is why the zone is set at module level and only the formats are reset
// here.
beforeAll(() => forgetFormats());

/** A local wall-clock time in Berlin as an ISO text in UTC. */
const local = (text: string) => new Date(text).toISOString();

describe('cadence texts', () => {
  // The short text keeps the days as given while the long one sorts them, hence "Wed, Mon" beside
  // "Mon, Wed". Weekdays and weekends are recognised in either order, but four of the five
  // weekdays are spelled out by name.
  it.each<[Cadence, string, string]>([
    [{ kind: 'email', query: 'from:boss@example.com' }, 'On new email', 'When email arrives: from:boss@example.com'],
    [{ kind: 'hourly', every: 1 }, 'Every hour', 'Every hour'],
    [{ kind: 'hourly', every: 4 }, 'Every 4 hours', 'Every 4 hours'],
    [{ kind: 'daily', time: '09:00' }, 'Daily 09:00', 'Every day at 09:00'],
    [{ kind: 'weekly', days: [1, 2, 3, 4, 5], time: '08:30' }, 'Weekdays 08:30', 'Weekdays at 08:30'],
    [{ kind: 'weekly', days: [5, 4, 3, 2, 1], time: '08:30' }, 'Weekdays 08:30', 'Weekdays at 08:30'],
    [{ kind: 'weekly', days: [6, 0], time: '10:00' }, 'Weekends 10:00', 'Weekends at 10:00'],
    [{ kind: 'weekly', days: [3, 1], time: '09:00' }, 'Wed, Mon 09:00', 'Mon, Wed at 09:00'],
    [{ kind: 'weekly', days: [1, 2, 3, 4], time: '07:00' }, 'Mon, Tue, Wed, Thu 07:00', 'Mon, Tue, Wed, Thu at 07:00'],
    [{ kind: 'weekly', days: [0], time: '23:59' }, 'Sun 23:59', 'Sun at 23:59'],
  ])('%j reads %j short and %j long', (cadence, short, long) => {
    expect(cadenceShort(cadence)).toBe(short);
    expect(cadenceLabel(cadence)).toBe(long);
  });
});

describe('times to come and gone', () => {
  // What counts is calendar days, not hours: 25 to 31 March is six days and gives a weekday, while
  // 1 April is seven days on, the same weekday again, and so gives a date. A time earlier on the
  // same day still reads as a bare time.
  it.each<[string, string, string]>([
    // now, the time to come, nextShort
    ['2026-03-25T10:00', '2026-03-25T14:00', '14:00'],
    ['2026-03-25T10:00', '2026-03-25T00:05', '00:05'],
    ['2026-03-28T12:00', '2026-03-29T09:00', 'Tomorrow 09:00'],
    // The 23-hour day of the clock change still counts as one day.
    ['2026-03-29T12:00', '2026-03-30T09:00', 'Tomorrow 09:00'],
    ['2026-03-29T23:30', '2026-03-30T00:30', 'Tomorrow 00:30'],
    ['2026-03-25T10:00', '2026-03-31T09:00', 'Tue 09:00'],
    ['2026-03-25T10:00', '2026-04-01T09:00', 'Apr 1'],
    ['2026-10-24T20:00', '2026-10-25T20:00', 'Tomorrow 20:00'],
  ])('from %s, %s is %j', (now, at, next) => {
    // A date and time without an offset is parsed as local time, so both columns mean Berlin time,
    // though the first argument is handed over in UTC.
    expect(nextShort(local(at), new Date(now))).toBe(next);
  });

  // From 28 March 23:50 to 30 March 00:10 only 23 hours and 20 minutes pass, yet two midnights lie
  // between, so it reads "Sat" and not "Yesterday".
  it.each<[string, string, string]>([
    ['2026-03-29T12:00', '2026-03-29T01:30', '01:30'],
    ['2026-03-30T08:00', '2026-03-29T23:30', 'Yesterday 23:30'],
    ['2026-03-30T00:10', '2026-03-28T23:50', 'Sat 23:50'],
    ['2026-10-26T09:00', '2026-10-25T02:30', 'Yesterday 02:30'],
    ['2026-04-01T09:00', '2026-03-26T09:00', 'Thu 09:00'],
    ['2026-04-01T09:00', '2026-03-25T09:00', 'Mar 25'],
  ])('from %s, %s was %j', (now, at, last) => {
    expect(lastShort(local(at), new Date(now))).toBe(last);
  });
});

describe('durations', () => {
  const run = (ms: number) => ({
    at: '2026-03-25T10:00:00.000Z',
    finishedAt: new Date(Date.parse('2026-03-25T10:00:00.000Z') + ms).toISOString(),
  });
  // Seconds are rounded first and minutes are made from them: 89,500 ms becomes 90 s, then 1.5
  // minutes, then 2 min, where rounding straight from milliseconds would give 1. In the same way
  // 59 min 30 s becomes 60 minutes and so moves on to hours. Hours are not folded into days.
  it.each<[number, string]>([
    [0, '1 s'],
    [300, '1 s'],
    [45_000, '45 s'],
    [59_400, '59 s'],
    [59_500, '1 min'],
    [89_500, '2 min'],
    [(59 * 60 + 29) * 1000, '59 min'],
    [(59 * 60 + 30) * 1000, '1 h 0 min'],
    [90 * 60_000, '1 h 30 min'],
    [(25 * 60 + 1) * 60_000, '25 h 1 min'],
  ])('a run of %d ms took %j', (ms, text) => {
    expect(took(run(ms))).toBe(text);
  });

  it('a run still going took nothing yet', () => {
    expect(took({ at: '2026-03-25T10:00:00.000Z' })).toBeUndefined();
  });

  // Unlike a single run, a total is not lifted to one second, so 0 and 400 ms both read "0 s".
  it.each<[number, string]>([
    [0, '0 s'],
    [400, '0 s'],
    [500, '1 s'],
    [240_000, '4 min'],
    [3_600_000, '1 h 0 min'],
  ])('%d ms of work is %j', (ms, text) => {
    expect(workTime(ms)).toBe(text);
  });
});

/**
 * Leaves out name, cloud and nextRunAt, so a case that needs one has to give it; the fields given
 * win over the defaults.
 */
const schedule = (fields: Partial<ScheduleView>): ScheduleView => ({
  id: 's1',
  agentId: 'a1',
  agentName: 'Scout',
  prompt: 'Check the news',
  cadence: { kind: 'daily', time: '09:00' },
  enabled: true,
  createdAt: '2026-03-01T00:00:00.000Z',
  ...fields,
});

describe('an automation in words', () => {
  const now = new Date('2026-03-25T10:00');
  // The columns after the fields are title, place and status line. An unnamed automation already
  // has its cadence as the title, so its status line leaves the cadence out; a paused one reads
  // "Paused" and nothing else.
  it.each<[string, Partial<ScheduleView>, string | undefined, string, string]>([
    [
      'named, daily, in the cloud',
      { name: 'Morning check', cloud: true, nextRunAt: local('2026-03-26T09:00') },
      'Morning check',
      'Brixly Cloud',
      'Daily 09:00 · Brixly Cloud · next Tomorrow 09:00',
    ],
    ['unnamed, here', { nextRunAt: local('2026-03-25T14:00') }, 'Every day at 09:00', 'This computer', 'This computer · next 14:00'],
    ['paused', { name: 'Morning check', enabled: false }, 'Morning check', 'This computer', 'Paused'],
    [
      'on e-mail, its cloud flag absent',
      { cadence: { kind: 'email', query: 'from:ana@example.com' } },
      'When email arrives: from:ana@example.com',
      'Brixly Cloud',
      'Brixly Cloud',
    ],
    [
      'here, cloud false',
      { cloud: false, name: 'Tidy', cadence: { kind: 'hourly', every: 2 } },
      'Tidy',
      'This computer',
      'Every 2 hours · This computer',
    ],
  ])('%s', (_, fields, title, where, line) => {
    const made = schedule(fields);
    expect(automationTitle(made)).toBe(title);
    expect(whereOf(made)).toBe(where);
    expect(statusLine(made, now)).toBe(line);
  });

  it('no automation has no title', () => {
    expect(automationTitle(undefined)).toBeUndefined();
  });
});
