// The studio toolkit as the model sees it: its nine tools, their arguments and what each tells
// the model about when and how to use it.
import { STUDIO_TOOLKIT } from '../../domain/agent/index.js';
import type { JsonSchemaProperty, ToolDefinition, ToolParameters, Toolkit } from '../contract/index.js';
import { CADENCE_SCHEMA } from '../schedule/index.js';

/** The model of an agent created without one. */
export const DEFAULT_MODEL = 'claude-sonnet-5-5';

/**
 * Each id becomes the `id` of one entry in `definitions` below. Descriptions there also spell some
 * ids out as plain text, such as studio.list_toolkits in create_agent's `toolkits`, so renaming an
 * id here leaves that prose behind unless it is changed too.
 */
export const STUDIO_TOOLS = {
  listToolkits: 'studio.list_toolkits',
  createTool: 'studio.create_tool',
  updateTool: 'studio.update_tool',
  testTool: 'studio.test_tool',
  createAgent: 'studio.create_agent',
  scheduleAgent: 'studio.schedule_agent',
  testAgent: 'studio.test_agent',
  giveTool: 'studio.give_tool',
  giveFolder: 'studio.give_folder',
} as const;

/**
 * The schema asks for a string and nothing more: formats such as snake_case or "starting with ~/"
 * live only in the description, so a blank or badly formed value still fits the schema and has to
 * be caught when the tool runs.
 */
const text = (description: string): JsonSchemaProperty => ({ type: 'string', description });
/**
 * No minimum length is set, so an empty list is valid. create_tool depends on that: `hosts` and
 * `secrets` are required there, and a tool that needs neither passes [] for both.
 */
const texts = (description: string): JsonSchemaProperty => ({ type: 'array', items: { type: 'string' }, description });
/**
 * A property left out of `required` is optional, and with no second argument all of them are.
 * Names in `required` are plain strings that the compiler doesn't compare with `properties`; a
 * misspelt one would demand an argument that `additionalProperties: false` forbids.
 */
const object = (properties: Record<string, JsonSchemaProperty>, required: string[] = []): ToolParameters => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
});

/**
 * A flat list of scalar arguments, with no nested objects or arrays. The inner `required` is a
 * boolean the model fills in for each argument, while the outer one is the schema keyword; since
 * it names all four fields, an optional argument must say `required: false` outright. Example
 * item: { name: 'city', type: 'string', description: 'The city', required: true }.
 */
export const TOOL_PARAMETERS: JsonSchemaProperty = {
  type: 'array',
  description: 'Arguments the model passes in',
  items: {
    type: 'object',
    properties: {
      name: { type: 'string' },
      type: { type: 'string', enum: ['string', 'number', 'boolean'] },
      description: { type: 'string' },
      required: { type: 'boolean' },
    },
    required: ['name', 'type', 'description', 'required'],
    additionalProperties: false,
  },
};

/**
 * Describes the tool being built, unlike `risk` in `definitions`, which rates the studio tool
 * itself: create_tool stays 'write' even when the tool it makes has the effect 'read'.
 */
const EFFECT: JsonSchemaProperty = {
  type: 'string',
  enum: ['read', 'write'],
  description: "'write' when it changes anything outside the chat (sends, posts, pays, deletes), else 'read'",
};

/**
 * Three answers are possible: true, false and left out, the last meaning that the place is chosen
 * from the agent's toolkits. For that reason both schedule schemas keep it out of `required`, and
 * it declares no default.
 */
export const IN_CLOUD: JsonSchemaProperty = {
  type: 'boolean',
  description:
    'true runs it in Brixly Cloud, even with the user\'s computer off, with the result emailed to the user; its terminal and files are then a Linux computer of its own there, not the user\'s. false runs it in the Brixly app on this computer (for work on the user\'s own files, disk or apps). Left out: the cloud when the agent only uses the web, Gmail, Google Calendar or Slack, otherwise this computer. When the user says "in the cloud" or "even when my computer is off", set true.',
};

/**
 * Shared by create_agent's nested schedule and schedule_agent, so that the model reads the same
 * wording in both; optional in both.
 */
const SCHEDULE_NAME = text('A short name the user will see, like "Morning check"');
/**
 * Required wherever a schedule is made. A run opens a new chat with this text as its first
 * message, so it can't lean on anything said in the conversation that set it up.
 */
const TASK = text('The full instruction each run starts with');

/**
 * The same fields as schedule_agent without `agent_id`, because the agent doesn't exist yet when
 * create_agent is called. It is written out instead of built with `object` because it needs a
 * description of its own, which that helper doesn't take.
 */
export const SCHEDULE_PARAMETER: JsonSchemaProperty = {
  type: 'object',
  description:
    "When the job happens regularly: the agent also runs on this schedule, each run a new chat that starts with `task` as the user's message.",
  properties: { name: SCHEDULE_NAME, task: TASK, cadence: CADENCE_SCHEMA, in_cloud: IN_CLOUD },
  required: ['task', 'cadence'],
  additionalProperties: false,
};

/**
 * Ends without a full stop because update_tool appends " (the whole list)" to it. That suffix
 * tells the model that an update replaces the list, so a host it leaves out is dropped.
 */
const HOSTS = 'Host names it may reach over https, e.g. api.openweathermap.org';
/**
 * Gets the same suffix in update_tool, for the same reason as HOSTS.
 */
const SECRETS = 'UPPER_SNAKE_CASE secret names it reads';

/**
 * The schema can say only that `source` is a string, so the contract for the code is carried here:
 * its signature, its context, the typing rules and the file helpers. Words in backticks such as
 * `hosts` and `effect` refer to argument names in the definition below and must stay equal to
 * them. The parts are joined by a space into one paragraph, so each has to be a complete sentence.
 */
const CREATE_TOOL_DESCRIPTION = [
  "Creates a Vorlan function tool among the user's tools (My agents → Tools).",
  '`source` is the invoke function in TypeScript: an async function of the destructured arguments and of the context { fetch, secrets, files }, e.g. async ({ city }, { fetch, secrets }) => { … }.',
  'It is checked with strict TypeScript: arguments and context are already typed from `parameters`, but what fetch returns must be typed by a cast.',
  'It runs in a sandbox in which `fetch` reaches only `hosts` over https and secrets.NAME reads only names in `secrets`. It returns a JSON-serializable value.',
  "`effect` is 'write' when it changes anything outside the chat.",
  'To give the user a file, return one made with `files`, the third member of the context, anywhere in the result: files.xlsx(name, { sheets: [{ name, rows, widths?, freeze? }] }) with cells plain or { value, format } (money, integer, percent, date, text, bold, italic, fill), files.csv(name, rows), files.docx(name, markdown), files.pdf(name, markdown or { html }), files.text(name, content), files.binary(name, base64).',
  'The app makes the file and shows it in the chat; the model gets only its name.',
].join(' ');

/**
 * The promise to keep name and id is backed by the schema, which has no `name` property and
 * rejects extra ones. Only `tool_id` is required there, which is what makes "pass only what
 * changes" possible.
 */
const UPDATE_TOOL_DESCRIPTION = [
  'Changes a custom tool that exists (code, description, arguments, effect, hosts or secrets), keeping its name and id, so that agents using it get the change.',
  'Pass only what changes. Use it to fix a tool after a failed test; never create a second tool for the same job.',
  "The new code is checked with strict TypeScript like create_tool's.",
].join(' ');

/**
 * Used by create_agent, where `folders` is optional; give_folder can add one later. The warning
 * about the first run is there to make the model fill it in from the start.
 */
const FOLDERS =
  "Folders on the user's computer it works in, for example \"~/Downloads\" or a project folder. Its Files and Terminal reach only these (besides its own workspace): give every folder the user's job names, because without it the agent can't touch them and its first run fails.";

/**
 * The ids that one tool answers with are the arguments of the next: create_tool with the name
 * get_weather yields custom.get_weather, which test_tool takes as `tool_id` and create_agent takes
 * in `toolkits`. The order of the entries is the order in which the studio's actions are listed.
 */
const definitions: ToolDefinition[] = [
  {
    id: STUDIO_TOOLS.listToolkits,
    name: 'List toolkits',
    description:
      'Lists every toolkit agents can be given in this app (Browser, Files, Terminal, … and each custom tool): its id, what it does, and its actions.',
    parameters: object({}),
    risk: 'read',
  },
  {
    id: STUDIO_TOOLS.createTool,
    name: 'Create a tool',
    description: CREATE_TOOL_DESCRIPTION,
    parameters: object(
      {
        name: text('snake_case name the model will call, e.g. get_weather'),
        description: text('What the tool does, for the model that will use it'),
        parameters: TOOL_PARAMETERS,
        effect: EFFECT,
        hosts: texts(HOSTS),
        secrets: texts(SECRETS),
        source: text('The invoke function, in TypeScript'),
      },
      ['name', 'description', 'parameters', 'effect', 'hosts', 'secrets', 'source'],
    ),
    risk: 'write',
  },
  {
    id: STUDIO_TOOLS.updateTool,
    name: 'Update a tool',
    description: UPDATE_TOOL_DESCRIPTION,
    parameters: object(
      {
        tool_id: text('The tool to change, e.g. custom.get_weather'),
        description: text('What the tool does, for the model that will use it'),
        parameters: TOOL_PARAMETERS,
        effect: EFFECT,
        hosts: texts(`${HOSTS} (the whole list)`),
        secrets: texts(`${SECRETS} (the whole list)`),
        source: text('The new invoke function, in TypeScript'),
      },
      ['tool_id'],
    ),
    risk: 'write',
  },
  {
    id: STUDIO_TOOLS.testTool,
    name: 'Test a tool',
    description: 'Runs a saved custom tool with sample arguments and returns its result and console output.',
    parameters: object(
      { tool_id: text('The tool id, e.g. custom.get_weather'), args: { type: 'object', description: 'Arguments to pass' } },
      ['tool_id', 'args'],
    ),
    risk: 'read',
  },
  {
    id: STUDIO_TOOLS.createAgent,
    name: 'Create an agent',
    description: "Creates an agent in the user's library with instructions and toolkits (by toolkit id).",
    parameters: object(
      {
        name: text('Its name'),
        description: text('One line on its job'),
        instruction: text('Its system instructions'),
        model: text('Model id; leave empty for the default'),
        toolkits: texts('Toolkit ids from studio.list_toolkits, e.g. browser, files, custom.get_weather'),
        schedule: SCHEDULE_PARAMETER,
        folders: texts(FOLDERS),
      },
      ['name', 'description', 'instruction', 'toolkits'],
    ),
    risk: 'write',
  },
  {
    id: STUDIO_TOOLS.scheduleAgent,
    name: 'Put an agent on a schedule',
    description:
      "Puts an existing agent (by id) on a schedule. Each run is a new chat with that agent that starts with `task` as the user's message, so `task` must be a complete instruction: what to do, where, and what to report back.",
    parameters: object(
      { agent_id: text('The agent, by id'), name: SCHEDULE_NAME, task: TASK, cadence: CADENCE_SCHEMA, in_cloud: IN_CLOUD },
      ['agent_id', 'task', 'cadence'],
    ),
    risk: 'write',
  },
  {
    id: STUDIO_TOOLS.testAgent,
    name: 'Test an agent',
    description:
      'Runs an agent you made once, now, with a task (its scheduled task or what the user asked), so that the user sees a real result before it works on its own. The run is a new chat with that agent that the user can open, and its answer comes back here. Connect the apps it needs first.',
    parameters: object({ agent_id: text('The agent, by id'), task: text('What it should do, as the user would ask it') }, [
      'agent_id',
      'task',
    ]),
    risk: 'read',
  },
  {
    id: STUDIO_TOOLS.giveTool,
    name: 'Give an agent a toolkit',
    description:
      'Gives an existing agent (by id) a toolkit: one you built (its id from list_toolkits) or a built-in one, usable from its next message. Use it when an agent asked for a tool, once the tool works.',
    parameters: object({ agent_id: text('The agent, by id'), toolkit_id: text('From list_toolkits') }, ['agent_id', 'toolkit_id']),
    risk: 'write',
  },
  {
    id: STUDIO_TOOLS.giveFolder,
    name: 'Give an agent a folder',
    description:
      "Lets an existing agent (by id) work with its Files and Terminal in a folder on the user's computer, such as \"~/Downloads\". Use it when an agent's job is in a folder it wasn't given, or it says it has no access.",
    parameters: object({ agent_id: text('The agent, by id'), folder: text('Absolute, or starting with ~/') }, ['agent_id', 'folder']),
    risk: 'write',
  },
];

/**
 * Holds descriptions only, with no code that runs a tool. An agent becomes a builder by holding
 * this toolkit's id among its own toolkits.
 */
export const STUDIO: Toolkit = {
  id: STUDIO_TOOLKIT,
  name: 'Studio',
  description: 'Builds tools and agents in this app, from a conversation.',
  tools: definitions,
};
