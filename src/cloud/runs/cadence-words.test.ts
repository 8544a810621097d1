/*
 * Pins down the wording of each cadence kind and how a quiet marker is read from a run's text.
 * Both suites are tables of input and expected output, so a new case is one more row.
 */
import { describe, expect, it } from 'vitest';
import type { Cadence } from '../../domain/schedule/index.js';
import { cadenceWords } from './cadence-words.js';
import { quietRun } from './quiet-run.js';

describe('cadence words', () => {
  // Days [6, 0] still read as "Weekends", so order does not matter for the named groups, while [3,
  // 1] keeps its given order. Monday to Saturday shows that a group needs an exact match.
  it.each<[Cadence, string]>([
    [{ kind: 'hourly', every: 1 }, 'Every hour'],
    [{ kind: 'hourly', every: 3 }, 'Every 3 hours'],
    [{ kind: 'daily', time: '07:00' }, 'Every day at 07:00'],
    [{ kind: 'weekly', days: [1, 2, 3, 4, 5], time: '09:00' }, 'Weekdays at 09:00'],
    [{ kind: 'weekly', days: [6, 0], time: '10:00' }, 'Weekends at 10:00'],
    [{ kind: 'weekly', days: [3, 1], time: '08:30' }, 'Wed, Mon at 08:30'],
    [{ kind: 'weekly', days: [1, 2, 3, 4, 5, 6], time: '09:00' }, 'Mon, Tue, Wed, Thu, Fri, Sat at 09:00'],
    [{ kind: 'email', query: 'from:boss' }, 'When email arrives: from:boss'],
  ])('%j reads "%s"', (cadence, words) => {
    expect(cadenceWords(cadence)).toBe(words);
  });
});

describe('quiet runs', () => {
  // The marker counts at the start only, after optional spaces and in any letter case, and is
  // removed with the whitespace after it. A run already flagged quiet stays so without one.
  it.each([
    [{ text: '  [QUIET] nothing new' }, { text: 'nothing new', quiet: true }],
    [{ text: '[quiet]\n\nAll clear' }, { text: 'All clear', quiet: true }],
    [{ text: 'Said [quiet] later' }, { text: 'Said [quiet] later', quiet: false }],
    [
      { text: 'Plain', quiet: true },
      { text: 'Plain', quiet: true },
    ],
  ])('%j is %j', (run, expected) => {
    expect(quietRun(run)).toEqual(expected);
  });
});
