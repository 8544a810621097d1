/*
 * Turns an agent snapshot and its gathered inputs into a list of paths with their contents, held
 * in memory, plus the facts a caller shows beside them. The tools are first sorted into own tools,
 * built-in modules, connected apps and MCP servers. The ids those groups cover decide what is
 * reported as left behind, so they must be complete before that report is made. The same groups
 * then drive the variables, the generated modules and the choice of fixed files. A path may be
 * listed more than once on the way, and the list is collapsed as the last step.
 */
import type { AgentSnapshot } from '../domain/agent/index.js';
import type { Cadence } from '../domain/schedule/index.js';
import { agentModule, toolModule, toolsModule } from './code-modules.js';
import { envExample } from './env-example.js';
import { KEYS, CONNECTED_TOOLKITS, MODULES, PROJECT_FILES } from './modules.js';
import { calledBy, camel, freeBinding, handleOf, tokenVariableOf } from './naming.js';
import { packageJson, dependenciesOf } from './package-json.js';
import type {
  AgentProject,
  CarriedModule,
  CarriedServer,
  ExportInputs,
  ExportToolkit,
  OwnToolFile,
  ProjectFile,
  Provider,
} from './project.js';
import { readme } from './readme.js';
import { jsonFile } from './text.js';
import { NO_SHIPPING, type Shipping } from './shipping.js';

/** A schedule's cadence as the project's schedules module keeps it. */
export type ExportedCadence =
  { every: 'day'; time: string } | { every: 'week'; days: string[]; time: string } | { every: 'hours'; hours: number };

/**
 * The position is the day number a weekly cadence holds, starting at 0 for Sunday, so days [1, 4]
 * become ["mon", "thu"]. The names must stay the same as the enum for days in CADENCE.
 */
const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

/** Nothing for a cadence that starts on e-mail: Brixly Cloud watches the mailbox for those. */
export function cadenceOf(cadence: Cadence): ExportedCadence | undefined {
  switch (cadence.kind) {
    case 'daily':
      return { every: 'day', time: cadence.time };
    case 'weekly':
      // A number outside 0 to 6 has no name here and is kept as its digits: 7 becomes "7". Without
      // the fallback the array would hold undefined, which JSON writes as null.
      return { every: 'week', days: cadence.days.map((day) => WEEKDAYS[day] ?? String(day)), time: cadence.time };
    case 'hourly':
      return { every: 'hours', hours: cadence.every };
    default:
      // agentProject drops a schedule that gets undefined here and counts it for the README.
      return undefined;
  }
}

/** The connected-app toolkits that have something to run. */
export function connectedOf<T extends ExportToolkit>(toolkits: readonly T[]): T[] {
  // Object.hasOwn looks at the table's own keys alone; a plain lookup would also find inherited
  // names such as "constructor".
  return toolkits.filter((toolkit) => Object.hasOwn(CONNECTED_TOOLKITS, toolkit.id) && toolkit.tools.length > 0);
}

/** The fixed texts the program holds, by project path. */
export type FixedFiles = (path: string) => string | undefined;

/**
 * Typed as a set of strings because the list is a tuple of literal paths, and has() must accept a
 * path built from a tool's name.
 */
const FIXED_PATHS: ReadonlySet<string> = new Set(PROJECT_FILES);

/** Own tools as modules: a path that would meet a fixed file and an import name already taken get their own. */
function ownToolFiles(kept: ExportInputs['tools'], strip: (source: string) => string): OwnToolFile[] {
  // Starts with the names tools.mjs may import for something else: the binding of every built-in
  // module, carried or not, and the mcp and app helpers. The one set is handed to freeBinding for
  // each tool in turn.
  const taken = new Set<string>([...MODULES.map((module) => module.binding), 'mcp', 'app']);
  return kept.map((tool) => {
    // A tool named web would land on tools/web.mjs, which is a fixed path, so it goes to
    // tools/own-web.mjs instead. The check covers all fixed paths, including those this project
    // does not carry, so a tool's path does not depend on which modules come along.
    const plain = `tools/${tool.name}.mjs`;
    let code: OwnToolFile['code'];
    try {
      // A source that does not parse is kept as an error value and does not end the export.
      // toolModule later writes a module for it whose invoke throws that message.
      code = { js: strip(tool.source) };
    } catch (error) {
      code = { error: error instanceof Error ? error.message : String(error) };
    }
    return {
      tool,
      path: FIXED_PATHS.has(plain) ? `tools/own-${tool.name}.mjs` : plain,
      binding: freeBinding(camel(tool.name), taken),
      code,
    };
  });
}

/**
 * Goes through MODULES and not through the toolkits, so the result follows the order of that table
 * however the agent's toolkits are ordered. Within one module the tools keep the order of the
 * toolkits.
 */
function carriedModules(toolkits: readonly ExportToolkit[]): CarriedModule[] {
  const every = toolkits.flatMap((toolkit) => toolkit.tools);
  return MODULES.flatMap((module) => {
    const seen = new Set<string>();
    // The last operand is there for its side effect: Set.add returns the set, which is truthy, so
    // a tool passes at its first sight and is recorded at once. When two toolkits hold the same
    // tool id, the second one fails the has() test, and tools.mjs gets one entry for it.
    const tools = every.filter((tool) => module.tools.includes(tool.id) && !seen.has(tool.id) && seen.add(tool.id));
    return tools.length > 0 ? [{ module, tools }] : [];
  });
}

function carriedServers(inputs: ExportInputs): CarriedServer[] {
  return inputs.mcp.flatMap((server) => {
    // A connected server counts for this agent only through a toolkit whose id is the server's id
    // behind "mcp.", so server s needs toolkit mcp.s. Without that toolkit, or with one that has
    // no tools, the server is not carried and no token variable is asked for.
    const toolkit = inputs.toolkits.find((each) => each.id === `mcp.${server.id}`);
    if (!toolkit || toolkit.tools.length === 0) return [];
    return [
      {
        id: server.id,
        name: server.name,
        url: server.url,
        ...(server.token ? { tokenEnv: tokenVariableOf(server.id) } : {}),
        tools: toolkit.tools,
      },
    ];
  });
}

/**
 * Gives one line for each toolkit that does not travel in full. The set holds toolkit ids and tool
 * ids together: a toolkit's own id in it settles the matter at once, otherwise its tools are
 * looked up one by one.
 */
function leftOf(toolkits: readonly ExportToolkit[], travels: ReadonlySet<string>): string[] {
  return toolkits.flatMap((toolkit) => {
    if (travels.has(toolkit.id)) return [];
    const missing = toolkit.tools.filter((tool) => !travels.has(tool.id));
    // The second condition keeps an empty toolkit from counting as fully carried. With no tools,
    // missing is empty too, so 0 equals 0 in the next test and the toolkit is named as left
    // behind.
    if (missing.length === 0 && toolkit.tools.length > 0) return [];
    if (missing.length === toolkit.tools.length) return [toolkit.name];
    // Reached only when some tools travel and some do not: of three tools with one missing, the
    // line names the toolkit and that one tool.
    return [`${toolkit.name}, in part (${missing.map((tool) => calledBy(tool.id)).join(', ')})`];
  });
}

/**
 * A Set keeps insertion order, so the first occurrence decides the place.
 */
const unique = (names: readonly string[]): string[] => [...new Set(names)];

/** Every path once, a later file replacing an earlier one in the earlier one's place. */
function collapse(files: readonly ProjectFile[]): ProjectFile[] {
  // Setting a key a Map already has changes its value and not its position. This matters for
  // tools/bounded-read.mjs, which the web module, the connected apps and the MCP servers can each
  // put in the list.
  const byPath = new Map<string, ProjectFile>();
  for (const file of files) byPath.set(file.path, file);
  return [...byPath.values()];
}

/**
 * What the assembly takes from outside, so that agentProject itself touches no disk. A fixed text
 * that comes back undefined or empty ends the export with an error, while leaving out shipping
 * only means that NO_SHIPPING is used.
 */
export interface AssemblyTools {
  /** Makes a tool's invoke source plain JavaScript declaring `invoke`; throws when it does not parse. */
  readonly stripTypes: (source: string) => string;
  readonly fixed: FixedFiles;
  readonly shipping?: Shipping;
}

/** The project of one agent. It reads no storage and writes nothing: the same inputs give the same project. */
export function agentProject(agent: AgentSnapshot, inputs: ExportInputs, tools: AssemblyTools): AgentProject {
  const folder = handleOf(agent.name);
  const agentToolkits = new Set(agent.toolkits.map((ref) => ref.toolkitId));
  // An own tool's toolId is matched against the agent's toolkit ids, so each own tool counts as a
  // toolkit of its own. The export use case has already filtered this way; doing it here keeps the
  // result right for a caller that passes more tools.
  const kept = inputs.tools.filter((tool) => agentToolkits.has(tool.toolId));
  const own = ownToolFiles(kept, tools.stripTypes);
  const modules = carriedModules(inputs.toolkits);
  const servers = carriedServers(inputs);
  // Without a key the apps could not be run, so none are carried and their toolkits show up in the
  // left list, unless something else covers them.
  const apps = inputs.appsKey ? connectedOf(inputs.toolkits) : [];

  // Apps and servers add their toolkit id as well as their tool ids, because they travel whole.
  // Built-in modules add tool ids alone, since a toolkit may be covered only in part by them.
  // Every group has to be in this set before leftOf runs, or a carried tool would be reported as
  // missing.
  const travels = new Set<string>([
    ...apps.flatMap((toolkit) => [toolkit.id, ...toolkit.tools.map((tool) => tool.id)]),
    ...kept.map((tool) => tool.toolId),
    ...modules.flatMap(({ tools: taken }) => taken.map((tool) => tool.id)),
    ...servers.flatMap((server) => [`mcp.${server.id}`, ...server.tools.map((tool) => tool.id)]),
  ]);
  const left = leftOf(inputs.toolkits, travels);

  // A provider without an entry falls back to the Anthropic variable, so there is a variable name
  // in each case.
  const keyVariable = KEYS[inputs.provider as Provider] ?? KEYS.anthropic;
  const secrets = unique(kept.flatMap((tool) => tool.permissions.secrets));
  // Only variables marked as required are returned for the caller to ask for; the optional ones
  // still appear commented out in .env.example.
  const required = modules.flatMap(({ module }) =>
    (module.env ?? []).filter((variable) => variable.required).map((variable) => variable.name),
  );
  // Names can meet, for example when an own tool uses the model's key as one of its secrets, and
  // are then listed once. The export key is not among them, because .env is written with its value
  // already filled in.
  const env = unique([keyVariable, ...secrets, ...required, ...servers.flatMap((server) => (server.tokenEnv ? [server.tokenEnv] : []))]);

  // The index counts all schedules, the skipped ones too, so ids can have gaps: a daily, an e-mail
  // and a weekly schedule give s1 and s3. createdAt is the start of the given day in UTC, which
  // keeps the output free of the current time.
  const exported = inputs.schedules.flatMap((schedule, index) => {
    const cadence = cadenceOf(schedule.cadence);
    if (!cadence) return [];
    return [
      {
        id: `s${index + 1}`,
        ...(schedule.name ? { name: schedule.name } : {}),
        task: schedule.prompt,
        cadence,
        enabled: schedule.enabled,
        createdAt: `${inputs.today}T00:00:00.000Z`,
      },
    ];
  });
  // The schedules for which cadenceOf gave nothing; the README receives the number.
  const unscheduled = inputs.schedules.length - exported.length;
  const hasSchedulesModule = modules.some(({ module }) => module.binding === 'schedules');
  // Schedules are needed when the agent can make its own, even if it has none yet, or when some
  // come along already. In the first case schedules.json is written with an empty list.
  const scheduled = hasSchedulesModule || exported.length > 0;

  // An empty module would stop the project at load while the export said it went well.
  const fixed = (path: string): ProjectFile => {
    const content = tools.fixed(path);
    // Thrown while the file list is being built, so a caller gets either the whole project or no
    // project at all.
    if (!content) throw new Error(`This copy of Brixly lacks the project file ${path}, so nothing was exported: reinstall Brixly`);
    return { path, content };
  };
  // Shared by .env.example and .env, so the two can differ only by the key appended for .env. The
  // order is that of envExample's parameters, and "as const" makes this a tuple whose spread the
  // compiler can check against them.
  const envArgs = [keyVariable, inputs.provider, secrets, modules, servers, agent.access.folders, apps, inputs.cloudApi] as const;
  const dependencies = dependenciesOf(modules, servers.length > 0);
  const shipping = tools.shipping ?? NO_SHIPPING;

  // The order decides the order of the result, and for a path listed twice the later content wins.
  // That is why the vendor files at the end could replace any file before them.
  // tools/schedules.mjs is added separately only when its module is not carried, as the module
  // would bring it. .env is written only when there are apps, the one case with a value to put in
  // it.
  const files: ProjectFile[] = [
    { path: 'package.json', content: packageJson(folder, agent, modules, scheduled, servers.length > 0) },
    ...shipping.lockFiles(folder, dependencies),
    { path: 'agent.mjs', content: agentModule(agent, inputs.provider) },
    { path: 'instructions.md', content: `${agent.instruction.trim()}\n` },
    ...(agent.notes ? [{ path: 'notes.md', content: `${agent.notes.text.trim()}\n` }] : []),
    { path: 'tools.mjs', content: toolsModule(own, modules, servers, apps) },
    fixed('vorlan.mjs'),
    fixed('index.mjs'),
    fixed('env.mjs'),
    { path: '.env.example', content: envExample(...envArgs) },
    ...(apps.length > 0 ? [fixed('tools/apps.mjs'), fixed('tools/bounded-read.mjs'), { path: '.env', content: envExample(...envArgs, inputs.appsKey) }] : []),
    {
      path: '.gitignore',
      content: `${['node_modules', '.env', 'workspace', ...modules.flatMap(({ module }) => module.ignore ?? [])].join('\n')}\n`,
    },
    ...(own.length > 0 ? [fixed('tools/context.mjs')] : []),
    ...own.map((tool) => ({ path: tool.path, content: toolModule(tool) })),
    ...unique(modules.flatMap(({ module }) => [module.file, ...(module.files ?? [])])).map(fixed),
    ...(scheduled && !hasSchedulesModule ? [fixed('tools/schedules.mjs')] : []),
    ...(scheduled ? [{ path: 'schedules.json', content: jsonFile(exported) }] : []),
    ...(servers.length > 0
      ? [
          fixed('tools/mcp.mjs'),
          fixed('tools/bounded-read.mjs'),
          {
            path: 'mcp.json',
            content: jsonFile(
              servers.map((server) => ({
                id: server.id,
                name: server.name,
                url: server.url,
                ...(server.tokenEnv ? { tokenEnv: server.tokenEnv } : {}),
              })),
            ),
          },
        ]
      : []),
    fixed('test/project.test.mjs'),
    {
      path: 'README.md',
      content: readme(agent, { keyVariable, secrets, left, own, modules, servers, apps, scheduled, unscheduled, today: inputs.today }),
    },
    ...shipping.vendorFiles(dependencies),
  ];

  // The setup commands follow the order of MODULES, and a module without one adds nothing.
  return {
    folder,
    files: collapse(files),
    env,
    setup: modules.flatMap(({ module }) => (module.setup ? [module.setup] : [])),
    left,
    apps: apps.map((toolkit) => toolkit.name),
  };
}
