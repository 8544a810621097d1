/*
 * Checks the export of an agent into a standalone Node project by building the project in memory
 * and reading its files as text. Most tests go through `project`, which lays a few overrides over
 * the fixtures' agent and inputs and calls `agentProject`; `fileOf` and `paths` then look into the
 * result. The rest call the naming and cadence helpers directly, or pass a changed `ASSEMBLY` to
 * make a step fail. Many expectations compare exact text, tabs and line breaks included, so a
 * change in the generated layout shows up here.
 */
import { describe, expect, it } from 'vitest';
import { agentProject, cadenceOf } from './agent-project.js';
import { handleOf, providerByName } from './naming.js';
import type { AgentProject, ExportInputs } from './project.js';
import { ASSEMBLY, BROWSER, EVERY_AGENT, GMAIL, STUDIO, agentOf, inputsOf, ownTool, toolkitOf } from './testing/fixtures.js';
import type { AgentSnapshot } from '../domain/agent/index.js';

/**
 * Both arguments hold just what a test changes; the fixtures fill in the rest, and `ASSEMBLY`
 * supplies the fixed files and the type stripping.
 */
const project = (agent: Partial<AgentSnapshot> = {}, inputs: Partial<ExportInputs> = {}): AgentProject =>
  agentProject(agentOf(agent), inputsOf(inputs), ASSEMBLY);
/**
 * Gives undefined for a path the project doesn't have. Callers that go on to parse or search the
 * text fall back to an empty string, so a missing file fails the assertion or the JSON parse.
 */
const fileOf = (p: AgentProject, path: string): string | undefined => p.files.find((file) => file.path === path)?.content;
const paths = (p: AgentProject): string[] => p.files.map((file) => file.path);

describe('the folder name', () => {
  // Runs of other characters become one hyphen and none stay at the ends, so the spaces and dash
  // in "Sales — Bot" give `sales-bot`. Letters outside a to z are dropped rather than
  // transliterated, and a name with nothing left becomes `agent`.
  it.each([
    ['  Sales — Bot  ', 'sales-bot'],
    ['Ärger', 'rger'],
    ['!!!', 'agent'],
    ['日本', 'agent'],
    ['Daily Digest!', 'daily-digest'],
  ])('%j gives %j', (name, folder) => {
    expect(handleOf(name)).toBe(folder);
    expect(project({ name }).folder).toBe(folder);
  });
});

// Case is ignored, as `O3-mini` and `Gemini-3-pro` show. `orca` begins with the same letter as
// `O3-mini` but still falls to the default, `anthropic`, as any unrecognised name here does.
it.each([
  ['gpt-5', 'openai'],
  ['O3-mini', 'openai'],
  ['chatgpt-4o', 'openai'],
  ['Gemini-3-pro', 'google'],
  ['deepseek-chat', 'deepseek'],
  ['orca', 'anthropic'],
  ['mistral', 'anthropic'],
])('a model %s unknown to the catalogue runs on %s', (model, provider) => {
  expect(providerByName(model)).toBe(provider);
});

describe('how tools travel', () => {
  it('splits the browser toolkit into the web and browser modules, with its package and setup', () => {
    const p = project({}, { toolkits: [BROWSER] });
    const tools = fileOf(p, 'tools.mjs') ?? '';
    // Both modules export a function called `run`, so each import needs a name of its own.
    expect(tools).toContain('import { run as web } from "./tools/web.mjs";');
    expect(tools).toContain('import { run as browser } from "./tools/browser.mjs";');
    // The toolkit's order, not the module row's: read before search.
    expect(tools.indexOf('web["browser.read"]')).toBeLessThan(tools.indexOf('web["browser.search"]'));
    expect(tools).toContain(
      'parameters: {"type":"object","properties":{"ref":{"type":"number","description":"The element\'s number in the latest page snapshot (7 for \\"[7]\\")."},"element":{"type":"string","description":"What the element is, in a few words."}},"required":["ref","element"],"additionalProperties":false},\n\t\tinvoke: browser["browser.click"],',
    );
    // Playwright is added for the browser toolkit, next to the core package; the setup command
    // below then fetches the browser it drives.
    expect(JSON.parse(fileOf(p, 'package.json') ?? '').dependencies).toEqual({ '@vorlan-ai/core': '^5.0.1', playwright: '^1.65.1' });
    expect(p.setup).toEqual(['npx playwright install chromium']);
    expect(p.left).toEqual([]);
    expect(fileOf(p, '.gitignore')).toBe('node_modules\n.env\nworkspace\nbrowser-profile\n');
  });

  it('carries the network, memory and schedules modules of every agent and leaves the rest of self and the studio', () => {
    const p = project({}, { toolkits: [STUDIO, ...EVERY_AGENT] });
    // `schedules.json` is written although the agent has no schedules, because the schedules
    // module travels with these toolkits.
    expect(paths(p)).toEqual(expect.arrayContaining(['tools/network.mjs', 'tools/memory.mjs', 'tools/schedules.mjs', 'schedules.json']));
    // A toolkit left out whole is listed by name. One that travels partly is listed with the tools
    // that stayed behind.
    expect(p.left).toEqual(['Studio', 'Improve yourself, in part (self_add_toolkit, self_describe, self_ready)']);
    expect(fileOf(p, 'schedules.json')).toBe('[]\n');
    expect(JSON.parse(fileOf(p, 'package.json') ?? '').scripts.schedules).toBe('node index.mjs --schedules');
  });

  // The key alone decides: the same toolkit and cloud address give a left-out Gmail without it and
  // a working app with it.
  it.each([
    ['without a key', undefined, { left: ['Gmail'], apps: [] }],
    ['with a key', 'key-123', { left: [], apps: ['Gmail'] }],
  ])('carries a connected Gmail %s', (_, appsKey, expected) => {
    const cloudApi = 'https://cloud.example.test/api';
    // Without a key the property is left out altogether instead of being set to undefined.
    const p = project({}, { toolkits: [GMAIL], cloudApi, ...(appsKey ? { appsKey } : {}) });
    expect({ left: p.left, apps: p.apps }).toEqual(expected);
    expect(paths(p).includes('tools/apps.mjs')).toBe(appsKey !== undefined);
    expect(paths(p).includes('.env')).toBe(appsKey !== undefined);
    expect(fileOf(p, '.env.example')?.includes('BRIXLY_CLOUD_URL')).toBe(appsKey !== undefined);
    if (!appsKey) return;
    expect(fileOf(p, 'tools.mjs')).toContain('invoke: app("gmail_search"),');
    const example = (fileOf(p, '.env.example') ?? '').split('\n');
    const env = (fileOf(p, '.env') ?? '').split('\n');
    // Compares the two files line by line and keeps the pairs that differ. Exactly one pair may
    // remain: the key is filled in in `.env` and empty in `.env.example`.
    const differ = example.flatMap((line, i) => (line === env[i] ? [] : [[line, env[i]]]));
    expect(differ).toEqual([['BRIXLY_EXPORT_KEY=', 'BRIXLY_EXPORT_KEY=key-123']]);
    // The key is known only to the cloud that made it.
    expect(env).toContain(`BRIXLY_CLOUD_URL=${cloudApi}`);
  });

  it('carries the MCP servers the agent was given that published tools, with their token variables', () => {
    // The tool's own name contains a dot, `find.all`, so splitting its id at the last dot would
    // give the wrong server and tool.
    const mine = toolkitOf('mcp.my-server', 'My server', ['mcp.my-server.find.all']);
    const p = project(
      {},
      {
        tools: [ownTool('quote', { permissions: { hosts: [], secrets: ['QUOTE_KEY'] } })],
        toolkits: [mine, toolkitOf('mcp.down', 'Down server', [])],
        mcp: [
          { id: 'my-server', name: 'My server', url: 'https://mcp.example.com', token: true },
          { id: 'down', name: 'Down server', url: 'https://down.example.com', token: false },
          { id: 'other', name: 'Not given', url: 'https://other.example.com', token: true },
        ],
      },
    );
    // Three cases in one project: `my-server` has a tool and is exported, `down` was given but
    // published none and is listed as left, and `other` has no toolkit on this agent, so it
    // appears nowhere.
    expect(p.left).toEqual(['Down server']);
    expect(JSON.parse(fileOf(p, 'mcp.json') ?? '')).toEqual([
      { id: 'my-server', name: 'My server', url: 'https://mcp.example.com', tokenEnv: 'MCP_MY_SERVER_TOKEN' },
    ]);
    // The name shown to the model turns dots into underscores and keeps the hyphen, while the call
    // below still uses the server's own `find.all`.
    expect(fileOf(p, 'tools.mjs')).toContain('name: "mcp_my-server_find_all",');
    expect(fileOf(p, 'tools.mjs')).toContain('invoke: mcp("my-server", "find.all"),');
    expect(JSON.parse(fileOf(p, 'package.json') ?? '').dependencies['@modelcontextprotocol/sdk']).toBe('^1.30.1');
  });
});

describe('the variables a project needs', () => {
  it("names the key first, then the tools' secrets once each, then the servers' tokens", () => {
    const agent: Partial<AgentSnapshot> = {
      toolkits: ['custom.a', 'custom.b'].map((toolkitId) => ({ toolkitId, requiresApproval: false })),
    };
    const p = project(agent, {
      provider: 'openai',
      tools: [
        ownTool('a', { permissions: { hosts: [], secrets: ['SHARED', 'OPENAI_API_KEY'] } }),
        ownTool('b', { permissions: { hosts: [], secrets: ['SHARED', 'B_ONLY'] } }),
      ],
      toolkits: [toolkitOf('mcp.s', 'S', ['mcp.s.x'])],
      mcp: [{ id: 's', name: 'S', url: 'https://s.example.com', token: true }],
    });
    // Six mentions become four names: `SHARED` is declared by both tools, and `OPENAI_API_KEY` is
    // both the provider's key and a secret of tool `a`. The first mention sets the position.
    expect(p.env).toEqual(['OPENAI_API_KEY', 'SHARED', 'B_ONLY', 'MCP_S_TOKEN']);
    // The key stands twice in .env.example: under the model and under the tools' secrets.
    expect((fileOf(p, '.env.example') ?? '').match(/^OPENAI_API_KEY=$/gm)).toHaveLength(2);
  });

  it.each([
    ['anthropic', 'ANTHROPIC_API_KEY', '# ANTHROPIC_BASE_URL='],
    ['openai', 'OPENAI_API_KEY', '# OPENAI_BASE_URL='],
    ['google', 'GEMINI_API_KEY', undefined],
    ['deepseek', 'DEEPSEEK_API_KEY', undefined],
  ])('.env.example of %s', (provider, key, base) => {
    const p = project({}, { provider });
    const lines = (fileOf(p, '.env.example') ?? '').split('\n');
    expect(p.env).toEqual([key]);
    // The key is on the second line, below a comment.
    expect(lines[1]).toBe(`${key}=`);
    // Google and DeepSeek have no base address variable, so no such line may appear for them, not
    // even commented out.
    expect(lines.some((line) => line.endsWith('_BASE_URL='))).toBe(base !== undefined);
    if (base) expect(lines).toContain(base);
    // The last entry is the empty string that `split` gives after the final line break.
    expect(lines.slice(-3)).toEqual(['# The serve script listens on this port (default 3000).', '# PORT=', '']);
    // Only the values to fill in are uncommented.
    expect(lines.filter((line) => line !== '' && !line.startsWith('#'))).toEqual([`${key}=`]);
  });

  it('names the folders the agent had in Brixly beside AGENT_FOLDERS', () => {
    const computer = toolkitOf('files', 'Files', ['files.read']);
    const p = project({ access: { folders: ['/home/me/a', '/home/me/b'], autoApprove: true } }, { toolkits: [computer] });
    // The old folders are given as a hint in a comment, and the variable itself stays commented
    // out with no value.
    expect(fileOf(p, '.env.example')).toContain('# In Brixly it had /home/me/a, /home/me/b\n# AGENT_FOLDERS=\n');
  });
});

describe('schedules', () => {
  // Days are numbered from Sunday as 0, so `[0, 3, 6]` becomes sun, wed and sat. An e-mail cadence
  // has no exported form and gives undefined.
  it.each([
    [
      { kind: 'daily', time: '08:00' },
      { every: 'day', time: '08:00' },
    ],
    [
      { kind: 'weekly', days: [0, 3, 6], time: '17:30' },
      { every: 'week', days: ['sun', 'wed', 'sat'], time: '17:30' },
    ],
    [
      { kind: 'hourly', every: 3 },
      { every: 'hours', hours: 3 },
    ],
    [{ kind: 'email', query: 'from:boss' }, undefined],
  ] as const)('cadence %j', (cadence, exported) => {
    // The cast lets the readonly rows made by `as const` through the parameter's type.
    expect(cadenceOf(cadence as never)).toEqual(exported);
  });

  it('numbers schedules among all of them, so a daily one after an e-mail one is s2', () => {
    const p = project(
      {},
      {
        schedules: [
          { prompt: 'Sort mail', cadence: { kind: 'email', query: 'is:unread' }, enabled: true },
          { name: 'Digest', prompt: 'Write the digest', cadence: { kind: 'daily', time: '07:00' }, enabled: false },
        ],
      },
    );
    // The e-mail schedule takes number 1 but isn't written, so the digest keeps `s2`. Being
    // disabled doesn't keep a schedule out; the flag travels with it.
    expect(fileOf(p, 'schedules.json')).toBe(
      '[\n\t{\n\t\t"id": "s2",\n\t\t"name": "Digest",\n\t\t"task": "Write the digest",\n\t\t"cadence": {\n\t\t\t"every": "day",\n\t\t\t"time": "07:00"\n\t\t},\n\t\t"enabled": false,\n\t\t"createdAt": "2026-12-26T00:00:00.000Z"\n\t}\n]\n',
    );
    expect(paths(p)).toContain('tools/schedules.mjs');
    // The schedule that can't be exported is still mentioned in the README, so it doesn't vanish
    // silently.
    expect(fileOf(p, 'README.md')).toContain('One of its schedules starts when e-mail arrives.');
  });

  it('has no schedules script, file or bullet without schedules', () => {
    const p = project();
    // The `schedules` script is absent too; it comes with the schedules module, as the test with
    // every agent's toolkits shows.
    expect(Object.keys(JSON.parse(fileOf(p, 'package.json') ?? '').scripts)).toEqual(['start', 'step', 'serve']);
    expect(paths(p)).not.toContain('schedules.json');
    expect(fileOf(p, 'README.md')).not.toContain('npm run schedules');
  });
});

describe('own tools', () => {
  // Lists own tools on the agent under `custom.<name>`. A tool in the inputs alone isn't exported,
  // so tests pair this with `ownTool` under the same name.
  const given = (...names: string[]): Partial<AgentSnapshot> => ({
    toolkits: names.map((name) => ({ toolkitId: `custom.${name}`, requiresApproval: false })),
  });

  it('keeps own tools apart from fixed files and from each other and the modules by path and import name', () => {
    // Each name but the last is a collision: `context`, `web` and `mcp` clash with the project's
    // modules, `a_b` and `a__b` make the same camel-case name, and `delete` is a reserved word.
    const names = ['context', 'web', 'a_b', 'a__b', 'mcp', 'delete', 'get_quote'];
    const p = project(given(...names), { tools: names.map((name) => ownTool(name)), toolkits: [BROWSER] });
    const tools = fileOf(p, 'tools.mjs') ?? '';
    // Path and import name are settled separately. `web` clashes in both and becomes `own-web.mjs`
    // and `web_2`; `a__b` keeps its path but is imported as `aB_2`; `context` moves its file but
    // keeps its name. `mcp` gives way even though no MCP server is in this project.
    expect(tools.split('\n').filter((line) => line.startsWith('import'))).toEqual([
      'import context from "./tools/own-context.mjs";',
      'import web_2 from "./tools/own-web.mjs";',
      'import aB from "./tools/a_b.mjs";',
      'import aB_2 from "./tools/a__b.mjs";',
      'import mcp_2 from "./tools/own-mcp.mjs";',
      'import delete_2 from "./tools/delete.mjs";',
      'import getQuote from "./tools/get_quote.mjs";',
      'import { run as web } from "./tools/web.mjs";',
      'import { run as browser } from "./tools/browser.mjs";',
    ]);
    // The fixed files keep their own text, which shows that the own tools of the same names didn't
    // overwrite them.
    expect(fileOf(p, 'tools/context.mjs')).toBe('// fixed tools/context.mjs\n');
    expect(fileOf(p, 'tools/web.mjs')).toBe('// fixed tools/web.mjs\n');
    // The move to another path doesn't touch the name the model calls the tool by.
    expect(fileOf(p, 'tools/own-context.mjs')).toContain('name: "custom_context",');
  });

  it('writes a module per own tool, with the file functions only when its code speaks of files', () => {
    const p = project(given('plain', 'maker'), {
      tools: [
        ownTool('plain', {
          source: 'async (args) => args.q',
          permissions: { hosts: ['api.example.com'], secrets: ['K'] },
          effect: 'write',
          strict: true,
        }),
        ownTool('maker', { source: 'async () => {\n  // returns files\n  return 1;\n}' }),
        ownTool('ungiven'),
      ],
    });
    // `ungiven` is in the inputs but not on the agent, so it gets no module. `context.mjs` is
    // there because the own tools import it.
    expect(paths(p).filter((path) => path.startsWith('tools/') && !path.endsWith('memory.mjs'))).toEqual([
      'tools/context.mjs',
      'tools/plain.mjs',
      'tools/maker.mjs',
    ]);
    const plain = fileOf(p, 'tools/plain.mjs') ?? '';
    expect(plain.split('\n').slice(0, 4)).toEqual([
      '// The plain tool.',
      '// It reaches api.example.com. It changes things outside the chat.',
      'import { toolContext } from "./context.mjs";',
      '',
    ]);
    expect(plain).not.toContain('const files');
    // The tool's permitted hosts and secrets are written into its module as a literal, so each
    // tool runs with its own context and not a shared one.
    expect(plain).toContain(
      '\tstrict: true,\n\tinvoke: (args) => invoke(args, toolContext({"hosts":["api.example.com"],"secrets":["K"]})),\n};\n',
    );
    expect(plain).toContain('\tparameters: {\n\t\t"type": "object",\n\t\t"properties": {\n\t\t\t"q": {');
    const maker = fileOf(p, 'tools/maker.mjs') ?? '';
    expect(maker).toContain('// It reaches nothing on the network. It only reads.');
    // The word "files" stands only in a comment of this tool's source, and that is enough for the
    // file functions to be included.
    expect(maker).toContain('const files = {\n\txlsx:');
    expect(maker).toContain('invoke(args, { ...toolContext({"hosts":[],"secrets":[]}), files })');
  });

  it('writes a tool whose code does not parse so that its call fails and the project still loads', () => {
    // Stands in for a parser that rejects one source and treats others as usual.
    const strip = (source: string): string => {
      if (source.includes('BROKEN')) throw new Error("')' expected.");
      return ASSEMBLY.stripTypes(source);
    };
    // Calls `agentProject` directly, since the `project` helper always passes the unchanged
    // `ASSEMBLY`.
    const p = agentProject(agentOf(given('bad')), inputsOf({ tools: [ownTool('bad', { source: 'BROKEN (' })] }), {
      ...ASSEMBLY,
      stripTypes: strip,
    });
    // The parse error becomes the body of `invoke`. It is thrown when the tool is called, not when
    // `tools.mjs` imports the module, so the other tools keep working.
    expect(fileOf(p, 'tools/bad.mjs')).toContain(
      "const invoke = () => {\n\tthrow new Error(\"The code doesn't parse: ')' expected.\");\n};",
    );
  });
});

describe('the project files', () => {
  it('writes package.json with its keys in order and the made-in-Brixly description when there is none', () => {
    const text = fileOf(project({ name: 'Scout', description: '' }), 'package.json') ?? '';
    // `JSON.parse` keeps the order of these keys, so comparing the list checks the order in the
    // file as well as the names.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'name',
      'version',
      'private',
      'description',
      'type',
      'scripts',
      'engines',
      'dependencies',
    ]);
    // An empty description counts as none and is replaced by a sentence built from the agent's
    // name.
    expect(JSON.parse(text).description).toBe('Scout, an agent made in Brixly');
    expect(text.startsWith('{\n\t"name": "scout",\n\t"version": "1.0.0",\n\t"private": true,')).toBe(true);
  });

  it('writes the files in order, with line feeds and a final line break, notes only when the agent keeps some', () => {
    const bare = project();
    // The smallest project: no toolkits, own tools, schedules or notes, hence nothing under
    // `tools/` and no `schedules.json`.
    expect(paths(bare)).toEqual([
      'package.json',
      'agent.mjs',
      'instructions.md',
      'tools.mjs',
      'vorlan.mjs',
      'index.mjs',
      'env.mjs',
      '.env.example',
      '.gitignore',
      'test/project.test.mjs',
      'README.md',
    ]);
    expect(fileOf(bare, 'instructions.md')).toBe('Look around.\n');
    for (const file of bare.files) {
      // The second argument puts the file's path into the failure message, as the loop would
      // otherwise not say which file broke the rule.
      expect(file.content.endsWith('\n'), file.path).toBe(true);
      expect(file.content.includes('\r'), file.path).toBe(false);
    }
    const noted = project({ notes: { text: ' Likes tea. ', updatedAt: '2026-01-01T00:00:00.000Z' } });
    // The notes are trimmed and closed with one line break: " Likes tea. " becomes "Likes tea." on
    // a line of its own.
    expect(fileOf(noted, 'notes.md')).toBe('Likes tea.\n');
    expect(paths(noted).indexOf('notes.md')).toBe(paths(noted).indexOf('instructions.md') + 1);
  });

  it('gives the same project for the same inputs', () => {
    const inputs = { toolkits: [BROWSER, ...EVERY_AGENT, GMAIL], appsKey: 'k' };
    // Two separate builds are compared, so a value that changes between them, such as a random id,
    // would fail here.
    expect(project({}, inputs)).toEqual(project({}, inputs));
  });

  it('runs the README from install to a first message, with the setup and .env lines between', () => {
    const readme = fileOf(project({}, { toolkits: [BROWSER] }), 'README.md') ?? '';
    // Captures what lies between the opening fence under "Run it" and the next closing one. If the
    // heading or fence is missing the result is undefined, which fails the comparison.
    const block = /## Run it\n\n```sh\n([\s\S]*?)```/.exec(readme)?.[1];
    expect(block).toBe(
      'npm ci\nnpx playwright install chromium\ncp .env.example .env\n# then put ANTHROPIC_API_KEY into .env\nnpm start "Tell me what you can do for me"\n',
    );
    expect(readme).toContain('- test/project.test.mjs:');
    expect(readme).toContain('unless `HOST` names another address');
  });
});

describe('a fixed file the program lacks', () => {
  it.each(['tools/web.mjs', 'tools/schedules.mjs', 'index.mjs'])('fails the whole export when %s is missing or empty', (lacking) => {
    // An empty file counts as missing, just like an undefined one.
    for (const held of [undefined, '']) {
      // The other paths get some text, so the one under test is the sole reason for the failure.
      const tools = { ...ASSEMBLY, fixed: (path: string) => (path === lacking ? held : `// fixed ${path}\n`) };
      // These toolkits make the project need the web and schedules modules; `index.mjs` belongs to
      // a bare project too. The export throws and returns no project with a gap in it.
      expect(() => agentProject(agentOf(), inputsOf({ toolkits: [BROWSER, ...EVERY_AGENT] }), tools)).toThrow(
        `lacks the project file ${lacking}, so nothing was exported`,
      );
    }
  });
});
