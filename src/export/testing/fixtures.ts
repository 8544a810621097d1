/*
 * Builds the sample agents, toolkits, custom tools and export inputs that tests of the project
 * export start from. Each snapshot builder returns a complete object and spreads `extra` last, so
 * a test names just the fields it is about. Ids and dates are fixed, which keeps the exported text
 * the same from run to run. The toolkit constants are shared objects, so a test that changes one
 * changes it for the others in its process.
 */
import type { AgentSnapshot } from '../../domain/agent/index.js';
import type { CustomToolSnapshot } from '../../domain/tools/index.js';
import type { AssemblyTools } from '../agent-project.js';
import type { ExportInputs, ExportTool, ExportToolkit } from '../project.js';

/**
 * The instruction has spaces at both ends, so a test can see whether they were trimmed. The spread
 * is shallow: an `access` in `extra` replaces the whole object, folders and approval together.
 */
export function agentOf(extra: Partial<AgentSnapshot> = {}): AgentSnapshot {
  return {
    id: 'a1',
    name: 'Scout',
    description: 'Finds things.',
    instruction: '  Look around.  ',
    model: 'claude-sonnet-5-5',
    toolkits: [],
    access: { folders: [], autoApprove: true },
    revision: 1,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}

/**
 * The description follows from the id, so "gmail.send" gives "Does gmail.send.", and the schema
 * accepts no arguments.
 */
const tool = (id: string, description = `Does ${id}.`): ExportTool => ({
  id,
  description,
  parameters: { type: 'object', properties: {}, additionalProperties: false },
});

export const toolkitOf = (id: string, name: string, ids: readonly string[]): ExportToolkit => ({
  id,
  name,
  tools: ids.map((each) => tool(each)),
});

export const BROWSER = toolkitOf('browser', 'Browser', [
  'browser.read',
  'browser.search',
  'browser.open',
  'browser.snapshot',
  'browser.click',
  'browser.type',
  'browser.scroll',
  'browser.back',
]);
export const SCHEDULE = toolkitOf('schedule', 'Schedules', ['schedule.list', 'schedule.create', 'schedule.update', 'schedule.delete']);
export const NOTES = toolkitOf('notes', 'Notes', ['notes.update']);
export const SELF = toolkitOf('self', 'Improve yourself', [
  'self.toolkits',
  'self.update_instructions',
  'self.add_toolkit',
  'self.describe',
  'self.ready',
]);
export const NETWORK = toolkitOf('network', 'Network', ['network.join', 'network.peers', 'network.messages', 'network.send']);
export const GMAIL = toolkitOf('gmail', 'Gmail', ['gmail.search', 'gmail.send']);
export const STUDIO = toolkitOf('studio', 'Studio', ['studio.make_tool']);
export const EVERY_AGENT = [SCHEDULE, NOTES, SELF, NETWORK];

/**
 * The ids come from the `name` argument: "weather" gives "t-weather" and "custom.weather". A
 * `name` in `extra` leaves them and the description unchanged.
 */
export function ownTool(name: string, extra: Partial<CustomToolSnapshot> = {}): CustomToolSnapshot {
  return {
    id: `t-${name}`,
    toolId: `custom.${name}`,
    name,
    description: `The ${name} tool.`,
    parameters: [{ name: 'q', type: 'string', description: 'What to ask.', required: true }],
    strict: false,
    effect: 'read',
    permissions: { hosts: [], secrets: [] },
    source: 'async (args) => args.q',
    revision: 1,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}

export function inputsOf(extra: Partial<ExportInputs> = {}): ExportInputs {
  return { tools: [], toolkits: [], schedules: [], mcp: [], provider: 'anthropic', today: '2026-12-26', ...extra };
}

/** The assembly's helpers with every fixed file held as a one-line text naming it. */
export const ASSEMBLY: AssemblyTools = {
  // Removes no types, so sources given to it should be plain JavaScript. The line break before the
  // bracket keeps a source that ends in a line comment from swallowing it.
  stripTypes: (source) => `const invoke = (${source}\n);\n`,
  fixed: (path) => `// fixed ${path}\n`,
};
