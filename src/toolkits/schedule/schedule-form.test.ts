/*
 * Pins down how a loosely filled tool form becomes a cadence input, and how a moment is written
 * out as long local text. The first table feeds cadenceFrom untidy forms as well as neat ones,
 * since it reads them without refusing any. The second checks fixed zones, and a last case
 * compares the result with the runtime's own text.
 */
import { describe, expect, it } from 'vitest';
import { cadenceFrom, longLocalTime } from './schedule-form.js';

describe('cadenceFrom', () => {
  // A missing form falls through to daily, and its empty time is padded to '00000', which the save
  // rules then refuse. An unlisted 'month' is also read as daily, and a days value that is no
  // array gives an empty list.
  it.each([
    [undefined, { kind: 'daily', time: '00000' }],
    [
      { every: 'day', time: '9:00' },
      { kind: 'daily', time: '09:00' },
    ],
    [
      { every: 'month', time: '21:15' },
      { kind: 'daily', time: '21:15' },
    ],
    [
      { every: 'hours', hours: 4 },
      { kind: 'hourly', every: 4 },
    ],
    [
      { every: 'hours', hours: '6' },
      { kind: 'hourly', every: 6 },
    ],
    [
      { every: 'week', days: ['Monday', 'FRIDAY', 'holiday', 7], time: '7:30' },
      { kind: 'weekly', days: [1, 5], time: '07:30' },
    ],
    [
      { every: 'week', days: 'mon', time: '07:30' },
      { kind: 'weekly', days: [], time: '07:30' },
    ],
    [
      { every: 'email', query: 'from:boss@example.com' },
      { kind: 'email', query: 'from:boss@example.com' },
    ],
    [{ every: 'email' }, { kind: 'email', query: '' }],
  ])('reads %j as %j', (form, cadence) => {
    expect(cadenceFrom(form)).toEqual(cadence);
  });
});

describe('longLocalTime', () => {
  const at = new Date('2026-03-03T08:00:00.000Z');
  // The July row crosses midnight: 22:30:05 UTC plus two hours is 00:30:05 on the next day, so the
  // weekday and date must follow the zone too.
  it.each([
    ['Europe/Berlin', at, 'Tue Mar 03 2026 09:00:00 GMT+0100 (Central European Standard Time)'],
    ['Europe/Berlin', new Date('2026-07-01T22:30:05.000Z'), 'Thu Jul 02 2026 00:30:05 GMT+0200 (Central European Summer Time)'],
    ['UTC', at, 'Tue Mar 03 2026 08:00:00 GMT+0000 (Coordinated Universal Time)'],
    ['America/New_York', at, 'Tue Mar 03 2026 03:00:00 GMT-0500 (Eastern Standard Time)'],
    ['Asia/Kolkata', at, 'Tue Mar 03 2026 13:30:00 GMT+0530 (India Standard Time)'],
  ])('in %s', (zone, moment, text) => {
    expect(longLocalTime(moment, zone)).toBe(text);
  });

  it("matches the runtime's own date text in the process's zone", () => {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(longLocalTime(at, zone)).toBe(at.toString());
  });
});
