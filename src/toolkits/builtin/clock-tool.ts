/*
 * Answers the current time as one line holding the UTC instant, the local wall-clock time and the
 * zone's name, with the clock passed in and the zone asked at each invocation, so a changed zone
 * shows without making the tool anew.
 */
import type { Clock } from '../../domain/kernel/index.js';
import { systemTimeZone } from '../../domain/schedule/index.js';
import { objectParameters, type BuiltinTool } from './builtin-tool.js';

/** An instant as the wall clock of a zone shows it: DD/MM/YYYY, HH:MM:SS on a 24-hour clock. */
export function britishLocalTime(at: Date, timeZone: string): string {
  // The h23 cycle makes midnight 00, never 24.
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  // Picking parts by type leaves the separators to the template below, not to locale data.
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}/${part('month')}/${part('year')}, ${part('hour')}:${part('minute')}:${part('second')}`;
}

export function clockTool(clock: Clock, timeZone: () => string = systemTimeZone): BuiltinTool {
  return {
    id: 'clock.now',
    title: 'Current time',
    description: "Returns the current date, time and time zone of the user's computer.",
    parameters: objectParameters({}),
    risk: 'read',
    async invoke() {
      // Read once, so both times describe the same instant.
      const now = clock.now();
      const zone = timeZone();
      return `${now.toISOString()} (local: ${britishLocalTime(now, zone)}, ${zone})`;
    },
  };
}
