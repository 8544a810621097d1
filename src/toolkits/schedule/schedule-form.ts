// The tool form of a schedule's timing, shared by every toolkit that lets a model put an agent on
// a schedule, and the long local date-time text its answers give a run time in.
import type { CadenceInput } from '../../domain/schedule/index.js';
import { objectArg, textArg, type JsonSchemaProperty } from '../contract/index.js';

/** Weekday names as the tools take them; the position is the weekday number, 0 for Sunday. */
export const DAY_NAMES = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;

export const CADENCE_SCHEMA: JsonSchemaProperty = {
  type: 'object',
  description:
    'When it runs, on the user\'s computer clock. Every day: {"every": "day", "time": "09:00"}. Some weekdays: {"every": "week", "days": ["mon", "fri"], "time": "18:30"}. Every few hours: {"every": "hours", "hours": 4}. Whenever matching email arrives in their Gmail (Brixly Cloud looks every minute, and each run is told which emails): {"every": "email", "query": "from:billing@example.com"}.',
  properties: {
    every: { type: 'string', enum: ['day', 'week', 'hours', 'email'] },
    time: { type: 'string', description: '24-hour HH:MM, for day and week' },
    days: { type: 'array', items: { type: 'string', enum: [...DAY_NAMES] }, description: 'For week' },
    hours: { type: 'number', description: '1 to 24, for hours' },
    query: { type: 'string', description: 'Gmail search, for email: which mail starts a run' },
  },
  required: ['every'],
  additionalProperties: false,
};

/**
 * A cadence from its tool form. It is not checked here: the schedule rules check it when it is
 * saved, and their messages tell the model what to fix.
 */
export function cadenceFrom(value: unknown): CadenceInput {
  const form = objectArg(value) ?? {};
  if (form['every'] === 'email') return { kind: 'email', query: textArg(form['query']) };
  const time = textArg(form['time']).padStart(5, '0');
  if (form['every'] === 'hours') return { kind: 'hourly', every: Number(form['hours']) };
  if (form['every'] === 'week') {
    const given = Array.isArray(form['days']) ? form['days'] : [];
    const days = given
      .map((day) => (DAY_NAMES as readonly string[]).indexOf(textArg(day).slice(0, 3).toLowerCase()))
      .filter((day) => day >= 0);
    return { kind: 'weekly', days, time };
  }
  return { kind: 'daily', time };
}

const PARTS = (timeZone: string) =>
  new Intl.DateTimeFormat('en-US', {
    timeZone,
    weekday: 'short',
    month: 'short',
    day: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
    timeZoneName: 'longOffset',
  });

const ZONE_NAME = (timeZone: string) => new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'long' });

/**
 * A moment in a time zone as "Tue Mar 03 2026 09:00:00 GMT+0100 (Central European Standard Time)",
 * the form the runtime's own date text has, but for any zone.
 */
export function longLocalTime(at: Date, timeZone: string): string {
  const part = (type: Intl.DateTimeFormatPartTypes, parts: Intl.DateTimeFormatPart[]) => parts.find((p) => p.type === type)?.value ?? '';
  const parts = PARTS(timeZone).formatToParts(at);
  // "GMT" alone at offset zero, else "GMT+01:00"; the text wants four digits without the colon.
  const offset = part('timeZoneName', parts).replace('GMT', '').replace(':', '') || '+0000';
  const zone = part('timeZoneName', ZONE_NAME(timeZone).formatToParts(at));
  const time = `${part('hour', parts)}:${part('minute', parts)}:${part('second', parts)}`;
  return `${part('weekday', parts)} ${part('month', parts)} ${part('day', parts)} ${part('year', parts)} ${time} GMT${offset} (${zone})`;
}
