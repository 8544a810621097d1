// The tool forms of a cadence: the app's (shared with the studio, which schedules other agents)
// and the one an exported agent's copies of the schedule tools take, which runs only on its own
// computer and so has no email cadence.
import type { JsonSchemaProperty } from '../contract/index.js';
import { CADENCE_SCHEMA } from './schedule-form.js';

export { CADENCE_SCHEMA, cadenceFrom, DAY_NAMES } from './schedule-form.js';

const { query: _email, every, ...rest } = CADENCE_SCHEMA['properties'] as Record<string, JsonSchemaProperty>;

export const CADENCE: JsonSchemaProperty = {
  type: 'object',
  description:
    'When it runs, on this computer\'s clock. Every day: {"every": "day", "time": "09:00"}. Some weekdays: {"every": "week", "days": ["mon", "fri"], "time": "18:30"}. Every few hours: {"every": "hours", "hours": 4}.',
  properties: { every: { ...every, enum: ['day', 'week', 'hours'] }, ...rest },
  required: ['every'],
  additionalProperties: false,
};
