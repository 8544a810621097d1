// An agent exported from the running program, tools and all, installed offline and run as its
// user would: an own tool reaching a server on this computer with its secret, an MCP server with
// its token, notes, and a daily and an e-mail schedule; the model is the Anthropic fake.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMcpTestServer, type McpTestServer } from '../fakes/mcp/mcp-test-server.js';
import { ProviderFake } from '../fakes/providers/index.js';
import { startPageServer, type PageServer } from '../fakes/web/page-server.js';
import { ROOT, cleanUpPrograms, connect, place, running } from './program.js';

/**
 * Rejects on a non-zero exit code, so a failed install or listing in the setup stops the whole
 * suite. The shell helper below resolves with the code instead.
 */
const run = promisify(execFile);
// A loopback port that refuses: any attempt to reach a registry fails at once.
const NO_REGISTRY = 'http://127.0.0.1:9/';
/**
 * Two different values, so an assertion on what a server received also proves that the right
 * secret went to the right server.
 */
const SECRETS = { tool: 'quote-secret-value-0002', mcp: 'mcp-token-value-0003' };

/**
 * The code is null when a signal ended the process.
 */
interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The temporary folder that receives the export and serves as HOME for the agent's processes; dir
 * is the exported agent's own folder, known only once the export has answered.
 */
let outside: string;
let dir: string;
let cache: string;
let mcp: McpTestServer;
let quotes: PageServer;
let anthropic: ProviderFake;
/**
 * The x-quote-key header of each request to the quote server, oldest first; an entry is undefined
 * when the header was missing.
 */
const quoteKeys: unknown[] = [];
/**
 * Tool names as the exported agent lists them, which the scripted model must call exactly. One
 * that was not found is an empty string.
 */
let names: { quote: string; echo: string; instructions: string };

/**
 * Runs a command in the agent's folder and resolves with whatever exit code it gives; it rejects
 * only when the process fails to start or run. The environment is built from nothing but PATH,
 * HOME and the extras, so a key set on the test machine cannot stand in for one missing from .env.
 * Standard input is closed at once, so a command that reads it gets end of file instead of
 * waiting.
 */
function shell(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Ran> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: dir, env: { PATH: process.env.PATH, HOME: outside, ...env }, stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += String(chunk)));
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    child.once('error', fail);
    child.once('exit', (code) => done({ code, stdout, stderr }));
    child.stdin.end();
  });
}

// The source as a user writes it in the tool editor: strict TypeScript.
const source = (port: number) => `async (args: { symbol: string }, ctx) => {
  const response = await ctx.fetch("http://localhost:${port}/q?s=" + args.symbol, { headers: { "x-quote-key": ctx.secrets.QUOTE_KEY } })
  const data = (await response.json()) as { price: number }
  return \`\${args.symbol}: \${data.price}\`
}`;

/** The model's part of one answer: the own tool, then the MCP tool, then words. */
function script(): void {
  // One answer costs three model requests, because each tool result goes back to the model in a
  // new request. The replies are queued in that order, and the names must have been read from the
  // export by then.
  anthropic.reply(
    { steps: [{ toolCall: { name: names.quote, arguments: { symbol: 'ACME' }, id: 'c1' } }] },
    { steps: [{ toolCall: { name: names.echo, arguments: { text: 'from mcp' }, id: 'c2' } }] },
    { steps: [{ text: 'ACME is at 42, and the server said so.' }] },
  );
}

/**
 * Looks only at the last message of each request: a request repeats the conversation so far, so
 * reading all messages would count c1 again in the third one. For one scripted answer the first
 * request ends in the user's words and gives nothing, the second gives c1 and the third c2.
 */
const toolResults = (from: number) =>
  anthropic.requests
    .slice(from)
    .flatMap((request) => (request.body as { messages: { content: unknown }[] }).messages.at(-1)?.content as unknown[])
    .filter((block) => (block as { type?: string }).type === 'tool_result');

beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'brixly-exported-agent-'));
  // Node searches the node_modules of every parent folder, so inside the repository a package
  // missing from the export would still be found and the gap would go unnoticed.
  expect(relative(ROOT, outside).startsWith('..')).toBe(true);
  mcp = await startMcpTestServer({ token: SECRETS.mcp });
  quotes = await startPageServer({
    '/q': (request) => {
      quoteKeys.push(request.headers['x-quote-key']);
      return { type: 'application/json', body: JSON.stringify({ price: 42 }) };
    },
  });
  anthropic = await ProviderFake.start('anthropic');
  // Asked while HOME is still the real one. The installs below run with HOME in the temporary
  // folder, where npm's default cache would hold none of the packages an offline install needs.
  cache = (await run('npm', ['config', 'get', 'cache'])).stdout.trim();

  const { dataDir, start } = place({ VORLAN_EXPORT_TO: outside, VORLAN_CLOUD_API: '' });
  await running(start, dataDir, 'npm');
  const bridge = await connect(dataDir);
  // Asks the bridge and returns the value, failing with the channel and the full answer, so a
  // broken setup step names itself.
  const ok = async (channel: string, payload?: unknown) => {
    const answer = await bridge.ask(channel, payload);
    expect(answer.ok, `${channel}: ${JSON.stringify(answer)}`).toBe(true);
    return answer.value;
  };
  const agent = (await ok('agents:create', { name: 'Quoter', instruction: 'Quote prices.', model: 'claude-sonnet-5-5' })) as { id: string };
  const toolId = (await ok('toolbox:save', {
    name: 'get_quote',
    description: 'Gets a stock quote. Prices are delayed.',
    parameters: [{ name: 'symbol', type: 'string', description: 'The ticker', required: true }],
    strict: false,
    effect: 'read',
    permissions: { hosts: ['localhost'], secrets: ['QUOTE_KEY'] },
    source: source(quotes.port),
  })) as string;
  await ok('tools:equip', { agentId: agent.id, action: 'attach', toolkitId: toolId });
  const server = (await ok('mcp:connect', { name: 'My Server', url: mcp.url, token: SECRETS.mcp })) as { id: string };
  await ok('tools:equip', { agentId: agent.id, action: 'attach', toolkitId: `mcp.${server.id}` });
  await ok('secrets:set', { name: 'QUOTE_KEY', value: SECRETS.tool });
  await ok('agents:set-notes', { agentId: agent.id, text: 'The user holds ACME.' });
  const schedule = { agentId: agent.id, enabled: true, cloud: false };
  await ok('schedules:save', { ...schedule, name: 'Morning', prompt: 'Quote ACME', cadence: { kind: 'daily', time: '09:00' } });
  // An e-mail schedule is made only when signed in to the cloud: it goes in as the app stores one, older than the daily one.
  const db = new Database(join(dataDir, 'vorlan.db'));
  // Read after the daily schedule was saved, as its stored snapshot is the template for the mail
  // one: the spread keeps its agent and other fields, and only id, name, prompt and cadence are
  // replaced.
  const daily = db.prepare('SELECT snapshot FROM schedules').get() as { snapshot: string };
  const mail = {
    ...JSON.parse(daily.snapshot),
    id: 'mail-1',
    name: 'Mail',
    prompt: 'Answer the boss',
    cadence: { kind: 'email', query: 'from:boss@example.com' },
  };
  db.prepare('INSERT INTO schedules (id, agent_id, snapshot, created_at) VALUES (?, ?, ?, ?)').run(
    'mail-1',
    agent.id,
    JSON.stringify(mail),
    '2000-01-01T00:00:00.000Z',
  );
  db.close();
  dir = ((await ok('agents:export', agent.id)) as { path: string }).path;
  bridge.close();
  // The program is stopped before the agent is installed, so nothing the agent does afterwards can
  // depend on it still running.
  await cleanUpPrograms();

  // With --offline and a registry that refuses, a package absent from the cache makes the install
  // fail rather than be downloaded.
  await run('npm', ['ci', '--offline', '--no-audit', '--no-fund', `--cache=${cache}`, `--registry=${NO_REGISTRY}`], {
    cwd: dir,
    env: { PATH: process.env.PATH, HOME: outside },
  });
  // Loads the tools in a separate process, with the agent's folder as working directory so that
  // ./tools.mjs resolves there. This happens before any .env exists, so the module must load
  // without its secrets.
  const listed = await run(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      'const { tools } = await import("./tools.mjs"); console.log(JSON.stringify(tools.map((tool) => tool.name)));',
    ],
    { cwd: dir },
  );
  const all = JSON.parse(listed.stdout) as string[];
  // Matched by ending or prefix because the export may put something before the plain name.
  names = {
    quote: all.find((name) => name.endsWith('get_quote')) ?? '',
    echo: all.find((name) => name.startsWith('mcp_') && name.endsWith('_echo')) ?? '',
    instructions: all.find((name) => name === 'self_update_instructions') ?? '',
  };
}, 240_000);

afterAll(async () => {
  // Runs again here in case the setup failed before its own call; the optional calls below cover
  // servers that were never started.
  await cleanUpPrograms();
  await anthropic?.close();
  await quotes?.close();
  await mcp?.close();
  rmSync(outside, { recursive: true, force: true });
});

/** .env as the README says to make it: a copy of .env.example with the values filled in. */
function fillEnv(): void {
  const values: Record<string, string> = {
    ANTHROPIC_API_KEY: 'test-key',
    QUOTE_KEY: SECRETS.tool,
  };
  const example = readFileSync(join(dir, '.env.example'), 'utf8');
  const filled = example
    .split('\n')
    .map((line) => {
      // Matches only a name with nothing after the equals sign, so comments and preset values pass
      // through unchanged. "QUOTE_KEY=" becomes "QUOTE_KEY=quote-secret-value-0002", a name
      // starting with MCP_ gets the server's token, and any other name stays empty.
      const name = /^([A-Z0-9_]+)=$/.exec(line)?.[1];
      if (!name) return line;
      return `${name}=${values[name] ?? (name.startsWith('MCP_') ? SECRETS.mcp : '')}`;
    })
    .join('\n');
  // The base URL is appended directly, so the example has to end in a newline or the two last
  // settings would run together.
  writeFileSync(join(dir, '.env'), `${filled}ANTHROPIC_BASE_URL=${anthropic.baseURL}\n`);
}

describe('an exported agent with its tools', { timeout: 120_000 }, () => {
  it('holds what it was given: the daily schedule as s2, the notes, both tools', () => {
    // Only the daily schedule is expected, yet as s2: the older mail schedule counts in the
    // numbering although it is not in the file.
    expect(JSON.parse(readFileSync(join(dir, 'schedules.json'), 'utf8'))).toEqual([
      {
        id: 's2',
        name: 'Morning',
        task: 'Quote ACME',
        cadence: { every: 'day', time: '09:00' },
        enabled: true,
        createdAt: expect.any(String),
      },
    ]);
    expect(readFileSync(join(dir, 'notes.md'), 'utf8')).toBe('The user holds ACME.\n');
    expect(Object.values(names)).not.toContain('');
  });

  it('answers once with the own tool and the MCP tool, the secret and the token reaching their servers', async () => {
    fillEnv();
    script();
    // The fake keeps requests from all tests, so the count taken before the run marks where this
    // run's requests begin.
    const before = anthropic.requests.length;
    const ran = await shell(process.execPath, ['index.mjs', 'What is ACME at?']);
    expect(ran, ran.stderr).toMatchObject({ code: 0, stdout: 'ACME is at 42, and the server said so.\n' });
    expect(toolResults(before)).toEqual([
      { type: 'tool_result', tool_use_id: 'c1', content: 'ACME: 42' },
      { type: 'tool_result', tool_use_id: 'c2', content: 'from mcp' },
    ]);
    expect(quoteKeys.at(-1)).toBe(SECRETS.tool);
    expect(mcp.authorizations.at(-1)).toBe(`Bearer ${SECRETS.mcp}`);
    const system = (anthropic.requests[before]?.body as { system: string }).system;
    expect(system).toContain('Quote prices.');
    expect(system).toContain('The user holds ACME.');
  });

  it('passes its own check with node --test', async () => {
    const ran = await shell(process.execPath, ['--test']);
    expect(ran.code, ran.stdout + ran.stderr).toBe(0);
  });

  it('gives the same reply when the README\'s "Run it" block is run line by line', async () => {
    // Undoes the earlier install and settings, so the README's own lines have to bring the agent
    // back to a working state.
    rmSync(join(dir, '.env'));
    rmSync(join(dir, 'node_modules'), { recursive: true, force: true });
    const readme = readFileSync(join(dir, 'README.md'), 'utf8');
    // Captures up to the closing fence. Without such a block the list is empty and the check of
    // its first line fails, so the loop cannot pass by running nothing.
    const block = /## Run it\n\n```sh\n([\s\S]*?)```/.exec(readme)?.[1] ?? '';
    const lines = block.split('\n').filter((line) => line.trim() !== '');
    expect(lines[0]).toBe('npm ci');
    // npm reads its options from these variables too, which lets the README's lines run exactly as
    // written and still stay offline.
    const npm = {
      npm_config_offline: 'true',
      npm_config_registry: NO_REGISTRY,
      npm_config_cache: cache,
      npm_config_audit: 'false',
      npm_config_fund: 'false',
    };
    let last: Ran | undefined;
    const before = anthropic.requests.length;
    for (const line of lines) {
      // The comment says to fill .env: the values go in as a person would put them.
      if (line.startsWith('#')) {
        fillEnv();
        continue;
      }
      // Queued just before the line that asks the model.
      if (line.startsWith('npm start')) script();
      // Each line gets a new shell, so a variable or folder change in one line does not reach the
      // next.
      last = await shell('sh', ['-c', line], npm);
      expect(last.code, `${line}\n${last.stdout}${last.stderr}`).toBe(0);
    }
    // Contains rather than equals, because npm start prints lines of its own before the answer.
    expect(last?.stdout).toContain('ACME is at 42, and the server said so.\n');
    expect(toolResults(before)).toHaveLength(2);
  });

  it('runs an hours schedule made at midnight at its first look in the schedules mode', async () => {
    // Going back an hour before rounding down to UTC midnight keeps the creation time at least one
    // hour old, so the hourly schedule is due. At 10:15 it gives today's 00:00; at 00:30 it gives
    // yesterday's 00:00, as today's would be only half an hour ago.
    const midnight = new Date(Date.now() - 3_600_000);
    midnight.setUTCHours(0, 0, 0, 0);
    // Put back at the end, since the next test expects the Morning schedule to be in the file.
    const kept = readFileSync(join(dir, 'schedules.json'), 'utf8');
    writeFileSync(
      join(dir, 'schedules.json'),
      JSON.stringify([
        {
          id: 's9',
          name: 'Hourly',
          task: 'Check ACME',
          cadence: { every: 'hours', hours: 1 },
          enabled: true,
          createdAt: midnight.toISOString(),
        },
      ]),
    );
    anthropic.reply({ steps: [{ text: 'Checked.' }] });
    // Spawned directly because this mode keeps running, while the shell helper waits for an exit.
    const child = spawn(process.execPath, ['index.mjs', '--schedules'], {
      cwd: dir,
      env: { PATH: process.env.PATH, HOME: outside },
      stdio: 'pipe',
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += String(chunk)));
    try {
      // The first look comes a full interval (20 s) after the start, so the wait leaves room beyond it.
      await vi.waitFor(() => expect(out).toContain('Checked.\n'), { timeout: 50_000, interval: 200 });
      expect(out).toMatch(/runs 1 schedule\(s\)[\s\S]*\] running Hourly: Check ACME\nChecked\.\n/);
      // Polled separately, as the answer may be printed before the run is noted in the file.
      await vi.waitFor(() => expect(JSON.parse(readFileSync(join(dir, 'schedules.json'), 'utf8'))[0].lastRun).toBeDefined(), {
        timeout: 5000,
      });
    } finally {
      child.kill();
      writeFileSync(join(dir, 'schedules.json'), kept);
    }
  }, 60_000);

  it('loses no change to schedules.json when two answers in serve mode make schedules at once', async () => {
    const create = (name: string, id: string) => ({
      steps: [
        { toolCall: { name: 'schedule_create', arguments: { name, task: `Do ${name}`, cadence: { every: 'hours', hours: 2 } }, id } },
      ],
    });
    // The order in which the two answers reach the fake does not matter: together they take four
    // replies, both schedules get made and each answer ends in "Made."
    anthropic.reply(create('One', 'k1'), create('Two', 'k2'), { steps: [{ text: 'Made.' }] }, { steps: [{ text: 'Made.' }] });
    // Port 0 lets the system pick a free port; the real one is read from the output.
    const child = spawn(process.execPath, ['index.mjs', '--serve'], {
      cwd: dir,
      env: { PATH: process.env.PATH, HOME: outside, PORT: '0' },
      stdio: 'pipe',
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += String(chunk)));
    try {
      await vi.waitFor(() => expect(out).toMatch(/listening on port \d+/), { timeout: 15_000 });
      const port = /listening on port (\d+)/.exec(out)![1];
      const post = (message: string) =>
        fetch(`http://127.0.0.1:${port}/message`, { method: 'POST', body: JSON.stringify({ message }) }).then((response) =>
          response.json(),
        );
      const answers = (await Promise.all([post('Make one'), post('Make two')])) as { text: string }[];
      expect(answers.map((answer) => answer.text)).toEqual(['Made.', 'Made.']);
      // If both answers read the file before either wrote it, the later write would drop the
      // other's schedule and one name would be missing here.
      const names = (JSON.parse(readFileSync(join(dir, 'schedules.json'), 'utf8')) as { name?: string }[]).map((each) => each.name);
      expect(names).toEqual(expect.arrayContaining(['Morning', 'One', 'Two']));
    } finally {
      child.kill();
    }
  });

  it('holds rewritten instructions from the next answer on', async () => {
    // The first run takes two of these replies, the tool call and "Noted."; the second run takes
    // "Bonjour."
    anthropic.reply(
      { steps: [{ toolCall: { name: names.instructions, arguments: { instructions: 'Answer in French.', change: 'French' }, id: 'c3' } }] },
      { steps: [{ text: 'Noted.' }] },
      { steps: [{ text: 'Bonjour.' }] },
    );
    expect(await shell(process.execPath, ['index.mjs', 'Speak French from now on'])).toMatchObject({ code: 0, stdout: 'Noted.\n' });
    // Counted between the runs, so the request checked is the first of a new process, which can
    // know the new instructions only if they were stored on disk.
    const before = anthropic.requests.length;
    expect(await shell(process.execPath, ['index.mjs', 'Hello'])).toMatchObject({ code: 0, stdout: 'Bonjour.\n' });
    expect((anthropic.requests[before]?.body as { system: string }).system).toContain('Answer in French.');
  });
});
