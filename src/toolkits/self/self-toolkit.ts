// The self toolkit as the model sees it. Its three tool actions are the studio's, renamed for an
// agent working on itself, and are listed only while the studio offers them.
import type { JsonSchemaProperty, ToolDefinition, ToolParameters, Toolkit } from '../contract/index.js';
import { ADD_TOOLKIT, CREATE_TOOL, SELF_TOOLKIT } from '../../domain/agent/index.js';
import { STUDIO_TOOLS } from '../studio/index.js';

/**
 * The ids under which run in self-tools.ts recognises a call. Two come from the domain constants,
 * so code elsewhere that uses those constants and this listing stay on the same spelling. `as
 * const` keeps each id a literal type, and a changed id also has to change in the descriptions
 * below, which spell ids such as self.create_tool out as plain text.
 */
export const SELF_TOOLS = {
  toolkits: 'self.toolkits',
  addToolkit: ADD_TOOLKIT,
  createTool: CREATE_TOOL,
  updateTool: 'self.update_tool',
  testTool: 'self.test_tool',
  giveFolder: 'self.give_folder',
  updateInstructions: 'self.update_instructions',
  describe: 'self.describe',
  ready: 'self.ready',
} as const;

/** Each own-tool action and the studio tool it runs. */
export const OWN_TOOLS: ReadonlyMap<string, string> = new Map([
  [SELF_TOOLS.createTool, STUDIO_TOOLS.createTool],
  [SELF_TOOLS.updateTool, STUDIO_TOOLS.updateTool],
  [SELF_TOOLS.testTool, STUDIO_TOOLS.testTool],
]);

const text = (description: string): JsonSchemaProperty => ({ type: 'string', description });
/**
 * Every property given becomes required and unknown ones are ruled out, so an optional argument
 * can't be expressed with this helper. For example, object({}) gives an empty `required`, and the
 * two properties of self.add_toolkit give ['toolkit', 'why'].
 */
const object = (properties: Record<string, JsonSchemaProperty>): ToolParameters => ({
  type: 'object',
  properties,
  required: Object.keys(properties),
  additionalProperties: false,
});

/**
 * Just the wording an agent reads in place of the studio's; parameters, risk and the rest are
 * taken from the studio's definition. It needs an entry for each key of OWN_TOOLS: selfToolkit
 * reads it with a non-null assertion, and a missing entry would silently leave the studio's name
 * and description in place.
 */
const own: Record<string, Pick<ToolDefinition, 'name' | 'description'>> = {
  [SELF_TOOLS.createTool]: {
    name: 'Write yourself a tool',
    description:
      'Writes a tool for yourself, when no toolkit you could add does what the user needs (an API or a website no tool reaches). It is checked as it is created, and is yours at once: it works in this same reply. Try it with self.test_tool before you rely on it.',
  },
  [SELF_TOOLS.updateTool]: {
    name: 'Change a tool of yours',
    description:
      'Changes a tool you have (its id, like custom.get_news), with just what changes: its code, its arguments, what it may reach. Use it to fix a tool rather than writing a second one for the same job.',
  },
  [SELF_TOOLS.testTool]: {
    name: 'Try a tool of yours',
    description: 'Runs a tool you have once with the arguments you give, and returns what it returned or how it failed.',
  },
};

/**
 * Listed ahead of the tool-writing actions, so looking for a ready-made toolkit comes before
 * writing a tool. These two don't depend on what the studio lists and are there even for
 * selfToolkit([]).
 */
const before: ToolDefinition[] = [
  {
    id: SELF_TOOLS.toolkits,
    name: 'Your toolkits',
    description:
      "Lists the toolkits you have and the ones you could give yourself (with self.add_toolkit). Look here when the user asks for something none of your tools can do, before saying you can't.",
    parameters: object({}),
    risk: 'read',
  },
  {
    id: SELF_TOOLS.addToolkit,
    name: 'Give yourself a toolkit',
    description:
      'Adds a toolkit (its id from self.toolkits) when the user wants something done that needs it. Its tools work right away, in this same reply, so carry on with what was asked; the ones that change something ask the user before they act, as your other tools do. If none fits, write the tool yourself with self.create_tool.',
    parameters: object({ toolkit: text("The toolkit's id, e.g. calendar"), why: text("In a line, what it's for — the user sees it") }),
    risk: 'write',
  },
];

/**
 * Listed last, and also independent of the studio's listing. self.give_folder does run a studio
 * tool, but it has its own definition here because its arguments differ: the model passes no agent
 * id, as run in self-tools.ts fills it in.
 */
const after: ToolDefinition[] = [
  {
    id: SELF_TOOLS.giveFolder,
    name: 'Work in a folder',
    description:
      'Gives you a folder on the user\'s computer to work in with your files and terminal tools, when the job is there (their Downloads, a project, Documents). Pass its path; "~" is the user\'s home.',
    parameters: object({ folder: text('The folder, e.g. "~/Downloads"') }),
    risk: 'write',
  },
  {
    id: SELF_TOOLS.updateInstructions,
    name: 'Rewrite your instructions',
    description:
      'Rewrites your instructions when the user wants you to work differently from now on, in every chat ("always reply in English", "never archive invoices"). Pass the whole new text: it replaces the old, so keep what still holds. `change` is the line the user reads about it. A fact about the user or a result to remember goes to notes.update instead.',
    parameters: object({ instructions: text('Your instructions, in full'), change: text('In a line, what changes') }),
    risk: 'write',
  },
  {
    id: SELF_TOOLS.describe,
    name: 'Say what you do',
    description:
      'Sets the one line that says what you do, which the user sees under your name. Use it when you are set up, and when your job changes.',
    parameters: object({ description: text('One line, without your name') }),
    risk: 'write',
  },
  {
    id: SELF_TOOLS.ready,
    name: 'Say you are set up',
    description:
      'Call it once, when you are being set up and have built yourself for the job (your instructions written, the tools you need in hand); from then on you are no longer being set up. `summary` is what the user reads: what you do, what you have, and when you run.',
    parameters: object({ summary: text('A few lines for the user') }),
    risk: 'read',
  },
];

/** The toolkit, with the own-tool actions of the studio tools the studio lists now. */
export function selfToolkit(studio: readonly Toolkit[]): Toolkit {
  // Flattened first, so a tool is found whichever of the given toolkits holds it.
  const studioTools = studio.flatMap((toolkit) => toolkit.tools);
  // Walks OWN_TOOLS rather than the studio's list, so the order is create, update, test however
  // the studio sorts its tools. A tool the studio doesn't list yields an empty array, which
  // flatMap drops.
  const owned = [...OWN_TOOLS].flatMap(([selfId, studioId]): ToolDefinition[] => {
    const definition = studioTools.find((tool) => tool.id === studioId);
    // The spread order matters: id, name and description must come after the clone to replace the
    // studio's. The clone keeps a later edit of this definition, such as to its nested parameters,
    // from reaching the studio's object.
    return definition ? [{ ...structuredClone(definition), id: selfId, ...own[selfId]! }] : [];
  });
  // The hand-written definitions are module constants shared by all calls, so they are cloned too
  // and each caller gets a toolkit it can change without affecting the next.
  return {
    id: SELF_TOOLKIT,
    name: 'Improve yourself',
    description: 'Give yourself toolkits and tools, and rewrite your instructions, when the user wants',
    tools: [...structuredClone(before), ...owned, ...structuredClone(after)],
  };
}
