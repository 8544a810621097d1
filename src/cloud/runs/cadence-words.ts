/*
 * Turns a cadence into one line of English, with short names for the working week and the weekend.
 */
import type { Cadence } from '../../domain/schedule/index.js';

/**
 * Indexed by day number, with 0 as Sunday.
 */
const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/**
 * Sorts a copy, as the input is readonly; wanted must already be ascending. [6, 0] becomes [0, 6]
 * and matches.
 */
const sameDays = (days: readonly number[], wanted: readonly number[]) =>
  days.length === wanted.length && [...days].sort((a, b) => a - b).every((day, index) => day === wanted[index]);

/** When an automation runs, in the words the phone shows. */
export function cadenceWords(cadence: Cadence): string {
  switch (cadence.kind) {
    case 'email':
      return `When email arrives: ${cadence.query}`;
    case 'hourly':
      return cadence.every === 1 ? 'Every hour' : `Every ${cadence.every} hours`;
    case 'daily':
      return `Every day at ${cadence.time}`;
    case 'weekly': {
      // Other sets are listed in their given order, and a number outside 0 to 6 is shown as
      // itself.
      const days = sameDays(cadence.days, [1, 2, 3, 4, 5])
        ? 'Weekdays'
        : sameDays(cadence.days, [0, 6])
          ? 'Weekends'
          : cadence.days.map((day) => DAY_NAMES[day] ?? String(day)).join(', ');
      return `${days} at ${cadence.time}`;
    }
  }
}
