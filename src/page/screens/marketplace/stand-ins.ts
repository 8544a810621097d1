// Pieces another screen owns, until the page has them; the same names and inputs as theirs.
import type { Cadence } from '../../../domain/schedule/index.js';

const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** A cadence in words: "Every day at 08:00", "Every 3 hours", "Weekdays at 09:00". */
export function cadenceLabel(cadence: Cadence): string {
  switch (cadence.kind) {
    case 'hourly':
      return cadence.every === 1 ? 'Every hour' : `Every ${cadence.every} hours`;
    case 'daily':
      return `Every day at ${cadence.time}`;
    case 'weekly': {
      const days = [...cadence.days].sort();
      if (days.join() === '1,2,3,4,5') return `Weekdays at ${cadence.time}`;
      if (days.join() === '0,6') return `Weekends at ${cadence.time}`;
      return `Every ${cadence.days.map((day) => DAYS[day] ?? String(day)).join(', ')} at ${cadence.time}`;
    }
    case 'email':
      return `On new email matching “${cadence.query}”`;
  }
}
