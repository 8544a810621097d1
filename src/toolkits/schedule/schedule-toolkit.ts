// The schedule toolkit as the model sees it.
import { SCHEDULE_TOOLKIT } from '../../domain/agent/index.js';
import type { JsonSchemaProperty, ToolParameters, Toolkit } from '../contract/index.js';
import { CADENCE_SCHEMA } from './cadence-form.js';

/**
 * These ids join the toolkit below to the switch in ScheduleTools.run. A tool added here needs
 * both an entry in SCHEDULE and a case there, because an id without a case ends in the
 * unknown-tool error.
 */
export const SCHEDULE_TOOLS = {
  list: 'schedule.list',
  create: 'schedule.create',
  update: 'schedule.update',
  delete: 'schedule.delete',
} as const;

const text = (description: string): JsonSchemaProperty => ({ type: 'string', description });
const flag = (description: string): JsonSchemaProperty => ({ type: 'boolean', description });
/**
 * Closes the form to unlisted arguments. Without a second argument nothing is required, as for
 * schedule.list, whose form has no properties at all.
 */
const object = (properties: Record<string, JsonSchemaProperty>, required: string[] = []): ToolParameters => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
});

const SCHEDULE_ID = text('The schedule, by id from schedule.list');

/**
 * The parts are joined by spaces into one paragraph for the model. The sentences on where a run
 * happens need to agree with the save use case: when in_cloud is left out, ScheduleTools passes no
 * cloud value on, so the choice is made there and this text only describes it.
 */
const CREATE_DESCRIPTION = [
  'Puts you on a schedule: use it when the user asks for something to happen regularly (a morning report, a weekly cleanup) or whenever certain email arrives ("when an invoice comes in, file it") — the latter with the email cadence and a Gmail search; it runs in Brixly Cloud and needs the user\'s Google connected.',
  "Each run is a NEW chat that starts with `task` as the user's message, without this conversation, so `task` must be a complete instruction: what to do, where, and what to report back.",
  "In Brixly Cloud it runs even when the user's computer is off and the result is emailed to them; there its terminal and files are a Linux computer of its own, not the user's.",
  "Left out, in_cloud means the cloud when you only use the web, Gmail, Google Calendar or Slack, and the Brixly app on this computer (while it is open) when you use a terminal or files. Set in_cloud true for work that doesn't need the user's own files or apps, and false for work on them (cleaning their disk, their projects).",
  'Tell the user what was set up and where it runs.',
].join(' ');

/**
 * ScheduleTools.toolkits hands this out as a deep copy. Listing is marked read, while the three
 * tools that change stored schedules are marked write. Create requires name, task and cadence, but
 * update requires just the id, because a missing task, cadence or enabled is filled in from the
 * stored schedule. What the model sends as `task` is saved as the schedule's prompt.
 */
export const SCHEDULE: Toolkit = {
  id: SCHEDULE_TOOLKIT,
  name: 'Schedules',
  description: 'Run on a schedule: reports, cleanups, check-ins',
  tools: [
    {
      id: SCHEDULE_TOOLS.list,
      name: 'List my schedules',
      description: "Lists the schedules you run on: what each asks, when, whether it's on, and when it runs next.",
      parameters: object({}),
      risk: 'read',
    },
    {
      id: SCHEDULE_TOOLS.create,
      name: 'Run on a schedule',
      description: CREATE_DESCRIPTION,
      parameters: object(
        {
          name: text('A short name the user will see, like "Morning check"'),
          task: text('The full instruction each run starts with'),
          cadence: CADENCE_SCHEMA,
          in_cloud: flag('Leave out to choose automatically (see above)'),
        },
        ['name', 'task', 'cadence'],
      ),
      risk: 'write',
    },
    {
      id: SCHEDULE_TOOLS.update,
      name: 'Change a schedule',
      description: 'Changes one of your schedules (by id from schedule.list): its task, its timing, or turns it off or on.',
      parameters: object(
        {
          id: SCHEDULE_ID,
          name: text('A new name the user will see'),
          task: text('The new full instruction each run starts with'),
          cadence: CADENCE_SCHEMA,
          enabled: flag('false turns it off, true turns it on again'),
          in_cloud: flag('true runs it in Brixly Cloud, false in the Brixly app on this computer'),
        },
        ['id'],
      ),
      risk: 'write',
    },
    {
      id: SCHEDULE_TOOLS.delete,
      name: 'Delete a schedule',
      description: 'Deletes one of your schedules (by id from schedule.list).',
      parameters: object({ id: SCHEDULE_ID }, ['id']),
      risk: 'write',
    },
  ],
};
