/*
 * Writes the README.md of an exported project as a list of lines, from the agent's name and
 * description and the parts gathered for the export. Fixed text on running the project and on its
 * files comes first, with lines added for schedules, own tools, modules, servers and apps where
 * there are any. After it come the modules' own sections, the note on connected apps, the
 * schedules that start on e-mail and the list of what stayed behind. It reads and writes no files
 * itself; the caller gets the text.
 */
import type { AgentSnapshot } from '../domain/agent/index.js';
import { calledBy } from './naming.js';
import type { CarriedModule, CarriedServer, ExportToolkit, OwnToolFile } from './project.js';
import { lines, oneLine } from './text.js';

export interface ReadmeParts {
  readonly keyVariable: string;
  /**
   * Only whether this is empty counts here: the names themselves are not printed.
   */
  readonly secrets: readonly string[];
  readonly left: readonly string[];
  readonly own: readonly OwnToolFile[];
  readonly modules: readonly CarriedModule[];
  readonly servers: readonly CarriedServer[];
  /**
   * Being non-empty also changes the setup steps, since a project with connected apps is described
   * as having its .env already.
   */
  readonly apps: readonly ExportToolkit[];
  /**
   * Adds the line on `npm run schedules`. packageJson writes that script only when its own flag is
   * set, so both have to be given the same value.
   */
  readonly scheduled: boolean;
  /** How many of its schedules start on e-mail, which stay in Brixly Cloud. */
  readonly unscheduled: number;
  /**
   * Printed as it is given, in the export line and in the line on MCP servers.
   */
  readonly today: string;
}

/**
 * Two items named A and B give "A, B". An empty list would give an empty text, so the callers
 * check the length first.
 */
const names = (items: readonly { name: string }[]): string => items.map((item) => item.name).join(', ');

/** README.md: what the project is, how to run it, what is in it and what stayed behind. */
export function readme(agent: Pick<AgentSnapshot, 'name' | 'description'>, parts: ReadmeParts): string {
  const { keyVariable, secrets, left, own, modules, servers, apps, scheduled, unscheduled, today } = parts;
  // A server without a token has no tokenEnv and asks nothing of the reader.
  const tokens = servers.some((server) => server.tokenEnv !== undefined);
  // With no secrets and one server that has a tokenEnv, the text still speaks of the keys the
  // tools need; with neither, it is the model's variable alone.
  const keys = secrets.length > 0 || tokens ? `${keyVariable} (and the keys its tools need)` : keyVariable;
  // Stands in printing order. A conditional part spreads an empty array when it does not apply, so
  // it leaves no blank line behind. The modules' setup commands follow `npm ci` because they are
  // meant to run once the packages are installed. `cp .env.example .env` is left out when there
  // are apps, as it would overwrite the .env that already holds their key.
  const out: string[] = [
    `# ${agent.name}`,
    '',
    agent.description.trim() !== '' ? agent.description.trim() : 'An agent made in Brixly.',
    '',
    `Exported from Brixly on ${today}. It runs on [Vorlan](https://www.npmjs.com/package/@vorlan-ai/core) with Node.js 20 or later and needs nothing of Brixly to run.`,
    '',
    '## Run it',
    '',
    '```sh',
    'npm ci',
    ...modules.flatMap(({ module }) => (module.setup ? [module.setup] : [])),
    ...(apps.length > 0
      ? [`# .env is already there with the key for its connected apps; put ${keys} into it`]
      : ['cp .env.example .env', `# then put ${keys} into .env`]),
    'npm start "Tell me what you can do for me"',
    '```',
    '',
    '- `npm start` with no message opens a chat in the terminal.',
    '- `npm run step` stops before each step (a model call, a tool call) and shows what it will run with: Enter runs it, q ends it.',
    '- `npm run serve` listens for `POST /message` with a JSON body `{"message": "…"}` and answers `{"text": "…"}`; it can be deployed wherever Node.js runs. It listens on 127.0.0.1 only, unless `HOST` names another address (`HOST=0.0.0.0` for every one): nothing asks before a tool runs, so only let in whom you would let use this computer.',
    ...(scheduled
      ? [
          '- `npm run schedules` runs the schedules of schedules.json when they are due, for as long as it runs; `npm run serve` runs them too.',
        ]
      : []),
    '',
    'In Brixly a tool that changes something asks first. Here nothing asks: a tool the model calls runs. `npm run step` is the way to look before each one does.',
    '',
    '## What is in it',
    '',
    '- agent.mjs: who the agent is and its model.',
    '- instructions.md and notes.md: its instructions and what it keeps in mind, both read before every answer.',
    '- tools.mjs: its tools, as the model is told of them.',
    '- vorlan.mjs: the loop that alternates model calls and tool calls until the model gives a plain answer.',
    '- index.mjs: the ways to run it.',
    '- test/project.test.mjs: a check of the project, run with `node --test`: it loads the agent and its tools and answers once against a fake model on this computer, with no key and no network.',
    ...own.map(({ tool, path }) => `- ${path}: your tool ${calledBy(tool.toolId)}: ${oneLine(tool.description)}`),
    ...modules.map(({ module, tools }) => `- ${module.file}: ${module.about} (${tools.map((tool) => calledBy(tool.id)).join(', ')}).`),
    ...(servers.length > 0
      ? [
          `- tools/mcp.mjs and mcp.json: the MCP servers ${names(servers)}; their tools stand in tools.mjs as the servers published them on ${today}.`,
        ]
      : []),
    ...(apps.length > 0 ? [`- tools/apps.mjs: ${names(apps)}, run by Brixly Cloud as you.`] : []),
  ];
  // The empty text before each section gives the blank line Markdown needs to start a new
  // paragraph or heading.
  for (const { module } of modules) if (module.readme) out.push('', module.readme);
  if (apps.length > 0) {
    out.push(
      '',
      `${names(apps)} ${apps.length === 1 ? 'is' : 'are'} connected to your Brixly account, where the tokens stay. This project has an export key in .env (\`BRIXLY_EXPORT_KEY\`) with which Brixly Cloud runs those tools as you, and nothing else of your account. Whoever has the key can use those apps as you, so .env is neither committed nor shared. Revoking the key in Brixly under Apps takes it back, and the tools then stop working here.`,
    );
  }
  // Zero prints nothing, 1 takes the singular sentence, and 3 gives "3 of its schedules start when
  // e-mail arrives".
  if (unscheduled > 0) {
    out.push(
      '',
      unscheduled === 1
        ? 'One of its schedules starts when e-mail arrives. Brixly Cloud watches the mailbox for that, and it is not in schedules.json.'
        : `${unscheduled} of its schedules start when e-mail arrives. Brixly Cloud watches the mailbox for that, and they are not in schedules.json.`,
    );
  }
  // The heading appears only when something stayed behind; each text becomes one bullet, in the
  // order given.
  if (left.length > 0) {
    out.push(
      '',
      '## Left in Brixly',
      '',
      "These are Brixly's own and are not in this project, though the agent's instructions may still speak of them. Of a toolkit that is here in part, the tools that are not are named.",
      '',
      ...left.map((text) => `- ${text}`),
    );
  }
  return lines(...out);
}
