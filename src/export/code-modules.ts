/*
 * Writes the JavaScript text of agent.mjs, tools.mjs and one module for each own tool. The text is
 * built from lines, and values from the agent are put into the code as JSON literals, so quotes
 * and line breaks in them cannot end a string early. toolsModule ties the project together: it
 * imports the bindings chosen during assembly and lists an entry for each tool, whichever group it
 * comes from. An own tool's entry is the object its module exports, which toolModule writes, while
 * the other entries are spelled out in tools.mjs itself.
 */
import type { AgentSnapshot } from '../domain/agent/index.js';
import { TOOL_FILES_JS } from '../domain/tools/index.js';
import { calledBy } from './naming.js';
import type { CarriedModule, CarriedServer, ExportToolkit, OwnToolFile } from './project.js';
import { lines, oneLine } from './text.js';

/**
 * JSON text is also a valid JavaScript expression, so the result can stand directly in the
 * generated code.
 */
const json = (value: unknown): string => JSON.stringify(value);

/** agent.mjs: who the agent is, what it runs on and what it can do. */
export function agentModule(agent: Pick<AgentSnapshot, 'name' | 'model'>, provider: string): string {
  return lines(
    `// ${agent.name}: who it is, what it runs on and what it can do.`,
    '// Made in Brixly and exported to run on its own.',
    'import { tools } from "./tools.mjs";',
    '',
    'export const agent = {',
    `\tname: ${json(agent.name)},`,
    "\t// provider and model change as a pair; the provider's key comes from an environment variable (see .env.example).",
    `\tprovider: ${json(provider)},`,
    `\tmodel: ${json(agent.model)},`,
    '\t// The instructions are in instructions.md and the notes in notes.md, both read before every answer.',
    '\ttools,',
    '};',
  );
}

/** The name a connected-app tool has in Brixly Cloud: gmail.search is gmail_search there. */
export function cloudNameOf(toolkitId: string, toolId: string): string {
  // Replaces only the dot after the toolkit's id. For toolkit github, the id github.issues.list is
  // cut at 7 and gives github_issues.list. An id that does not start with its toolkit's id is
  // returned as it is.
  return toolId.startsWith(`${toolkitId}.`) ? `${toolkitId}_${toolId.slice(toolkitId.length + 1)}` : toolId;
}

/**
 * The first three values are data and get quoted; invoke is source text and goes in unquoted, so
 * it must be a complete JavaScript expression, such as web["browser.read"].
 */
function entry(name: string, description: string, parameters: unknown, invoke: string): string[] {
  return [
    '\t{',
    `\t\tname: ${json(name)},`,
    `\t\tdescription: ${json(description)},`,
    `\t\tparameters: ${json(parameters)},`,
    `\t\tinvoke: ${invoke},`,
    '\t},',
  ];
}

/** tools.mjs: the agent's tools as the model is told of them, and the code that runs each. */
export function toolsModule(
  own: readonly OwnToolFile[],
  modules: readonly CarriedModule[],
  servers: readonly CarriedServer[],
  apps: readonly ExportToolkit[],
): string {
  // The helpers for servers and apps are imported only when there are any, because their files are
  // in the project only then and a missing import would stop it at load.
  const imports = [
    ...own.map((tool) => `import ${tool.binding} from ${json(`./${tool.path}`)};`),
    ...modules.map(({ module }) => `import { run as ${module.binding} } from ${json(`./${module.file}`)};`),
    ...(servers.length > 0 ? ['import { tool as mcp } from "./tools/mcp.mjs";'] : []),
    ...(apps.length > 0 ? ['import { app } from "./tools/apps.mjs";'] : []),
  ];
  // An own tool adds only its binding, since the imported value is already a whole tool object.
  // The order here is the order of the list the program works with: own tools, modules, apps,
  // servers.
  const entries = [
    ...own.map((tool) => `\t${tool.binding},`),
    ...modules.flatMap(({ module, tools }) =>
      tools.flatMap((tool) => {
        // The description and the parameters are replaced independently. browser.click has only
        // parameters in told, so it keeps the description it has in the program, while
        // browser.read has only a description and keeps its parameters.
        const told = module.told?.[tool.id];
        return entry(
          calledBy(tool.id),
          told?.description ?? tool.description,
          told?.parameters ?? tool.parameters,
          `${module.binding}[${json(tool.id)}]`,
        );
      }),
    ),
    ...apps.flatMap((toolkit) =>
      toolkit.tools
        .map((tool) => entry(calledBy(tool.id), tool.description, tool.parameters, `app(${json(cloudNameOf(toolkit.id, tool.id))})`))
        .flat(),
    ),
    ...servers.flatMap((server) =>
      server.tools.flatMap((tool) =>
        entry(
          calledBy(tool.id),
          tool.description,
          tool.parameters,
          `mcp(${json(server.id)}, ${json(tool.id.slice(`mcp.${server.id}.`.length))})`,
        ),
      ),
    ),
  ];
  return lines(
    "// The agent's tools: what the model is told of each, and the code that runs it.",
    '// To add a tool of your own, add one more entry: a name, a description, a JSON Schema of its',
    '// parameters and an invoke function that takes the arguments and gives text.',
    ...imports,
    '',
    'export const tools = [',
    ...entries,
    '];',
  );
}

/** The declared parameters of an own tool as a JSON Schema object. */
export function parametersOf(tool: OwnToolFile['tool']): Record<string, unknown> {
  // Only the name, type and description of a parameter reach the schema's properties; its required
  // flag moves to the list of names beside them. Arguments that are not declared are ruled out by
  // additionalProperties.
  return {
    type: 'object',
    properties: Object.fromEntries(
      tool.parameters.map((parameter) => [parameter.name, { type: parameter.type, description: parameter.description }]),
    ),
    required: tool.parameters.filter((parameter) => parameter.required).map((parameter) => parameter.name),
    additionalProperties: false,
  };
}

/** Whether a tool's code speaks of files, as a whole word anywhere in it (a comment too). */
export const usesFiles = (source: string): boolean => /\bfiles\b/.test(source);

/** One own tool's module: its plain-JavaScript invoke, wrapped in the exported tool object. */
export function toolModule(own: OwnToolFile): string {
  const { tool } = own;
  // Used twice below: in words for the header comment, and as data for the context the tool runs
  // with.
  const hosts = tool.permissions.hosts;
  const reach = hosts.length > 0 ? `It reaches ${hosts.join(', ')}.` : 'It reaches nothing on the network.';
  const effect = tool.effect === 'write' ? 'It changes things outside the chat.' : 'It only reads.';
  // Decides two things that must agree: whether the files constant is declared, and whether it is
  // passed to invoke. A mere mention in a comment gives the tool a constant it does not use, which
  // does no harm.
  const withFiles = usesFiles(tool.source);
  // For code that did not parse, a replacement invoke is written that throws the reason. The
  // module still loads, so the other tools keep working and the error appears only when this one
  // is called.
  const invoke =
    'js' in own.code
      ? own.code.js.trim()
      : ['const invoke = () => {', `\tthrow new Error(${json(`The code doesn't parse: ${own.code.error}`)});`, '};'].join('\n');
  // The schema stands one level deep in the exported object, so each line after the first gets one
  // more tab. Line breaks inside descriptions are escaped by JSON and are not touched by the
  // replacement.
  const schema = JSON.stringify(parametersOf(tool), null, '\t').replace(/\n/g, '\n\t');
  // This is source text and not a call made here. It stands inside the generated arrow function,
  // so the project makes a new context for each call. It holds the names of the secrets, not their
  // values.
  const context = `toolContext(${json({ hosts, secrets: tool.permissions.secrets })})`;
  return lines(
    `// ${oneLine(tool.description)}`,
    `// ${reach} ${effect}`,
    'import { toolContext } from "./context.mjs";',
    '',
    ...(withFiles
      ? [
          '// In Brixly a file a tool makes is stored with the chat; here its description is returned as data.',
          `const files = ${TOOL_FILES_JS};`,
          '',
        ]
      : []),
    invoke,
    '',
    'export default {',
    `\tname: ${json(calledBy(tool.toolId))},`,
    `\tdescription: ${json(tool.description)},`,
    `\tparameters: ${schema},`,
    `\tstrict: ${tool.strict ? 'true' : 'false'},`,
    withFiles ? `\tinvoke: (args) => invoke(args, { ...${context}, files }),` : `\tinvoke: (args) => invoke(args, ${context}),`,
    '};',
  );
}
