// An exported project as its user gets it: written outside the repository (so that nothing of the
// repository's node_modules is found), installed with `npm ci --offline` on a cache of its own and
// a registry address nothing answers, then run in each of its modes against local provider fakes.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentProject, programFiles } from '../../src/export/index.js';
import { agentOf, inputsOf, toolkitOf } from '../../src/export/testing/fixtures.js';
import { writeProject } from '../../src/export/index.js';
import { stripTypes } from '../../src/toolkits/sandbox/index.js';
import { ProviderFake } from '../fakes/providers/index.js';

/**
 * One project is written and installed in the outer beforeAll and shared by the first suite, whose
 * tests start its programs as child processes and judge them by exit code, output and the requests
 * the provider fakes recorded. Each test hands a fake its replies before the process starts and
 * reads the requests afterwards, so the tests lean on running one at a time. Files a test changes
 * in the shared folder stay for the next one unless it removes them. The second suite writes a
 * project of its own, because its dependencies need a filled npm cache.
 */
const run = promisify(execFile);
// A loopback port that refuses: any attempt to reach a registry fails at once.
const NO_REGISTRY = 'http://127.0.0.1:9/';

// Stands in for tools.mjs while the modules every project carries are written elsewhere.
const TEST_TOOLS = `export const tools = [
	{
		name: "echo",
		description: "Says the words back.",
		parameters: { type: "object", properties: { words: { type: "string" } }, required: ["words"] },
		invoke: (args) => \`echo: \${args.words}\`,
	},
];
`;

interface Ran {
  /**
   * Null when a signal ended the process, as Node reports it.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

let outside: string;
let dir: string;
let packageJson: string;
let anthropic: ProviderFake;
let chat: ProviderFake;

/**
 * Runs Node in the project folder and resolves with whatever exit code came, so tests of failures
 * check `code` instead of catching; a rejection means that the process could not be started. The
 * child gets PATH, a HOME inside the temporary folder and what `env` adds, so a provider key in
 * the developer's shell does not leak into a test. Standard input is closed after `input`, and
 * with the default empty string a program that reads it sees the end at once.
 */
function node(args: string[], env: NodeJS.ProcessEnv = {}, input = ''): Promise<Ran> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { cwd: dir, env: { PATH: process.env.PATH, HOME: outside, ...env }, stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += String(chunk)));
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    child.once('error', fail);
    child.once('exit', (code) => done({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

/**
 * A function because `anthropic` is assigned in beforeAll: reading its baseURL while the module
 * loads would fail.
 */
const withKey = (): NodeJS.ProcessEnv => ({ ANTHROPIC_API_KEY: 'test-key', ANTHROPIC_BASE_URL: anthropic.baseURL });

beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'brixly-exported-'));
  const files = programFiles();
  const agent = agentOf({ name: 'Sales — Bot', instruction: 'Answer in one line.' });
  const project = agentProject(agent, inputsOf({ provider: 'anthropic' }), { stripTypes, fixed: files.fixed, shipping: files.shipping });
  dir = await writeProject(outside, project);
  // Taken before the install, so that the first test can tell whether `npm ci` rewrote the file.
  packageJson = readFileSync(join(dir, 'package.json'), 'utf8');
  // The cache folder is new and the registry refuses, so this succeeds only if the project brings
  // along every package it needs. A dependency that has to be fetched makes the hook fail, and
  // with it the suite.
  await run('npm', ['ci', '--offline', '--no-audit', '--no-fund', `--cache=${join(outside, 'npm-cache')}`, `--registry=${NO_REGISTRY}`], {
    cwd: dir,
    env: { PATH: process.env.PATH, HOME: outside },
  });
  writeFileSync(join(dir, 'tools.mjs'), TEST_TOOLS);
  // Differs on purpose from the instruction the agent was exported with, "Answer in one line.": a
  // test that sees this text knows the program reads the file when it runs and carries no copy
  // made at export.
  writeFileSync(join(dir, 'instructions.md'), 'Answer in one line, from instructions.md.\n');
  anthropic = await ProviderFake.start('anthropic');
  chat = await ProviderFake.start('chat');
}, 120_000);

afterAll(async () => {
  // The hook also runs when beforeAll failed halfway, for example in the install, and then neither
  // fake has been started.
  await anthropic?.close();
  await chat?.close();
  rmSync(outside, { recursive: true, force: true });
});

describe('an exported project', { timeout: 60_000 }, () => {
  it('installs offline with package.json untouched and our core linked from vendor/', () => {
    expect(readFileSync(join(dir, 'package.json'), 'utf8')).toBe(packageJson);
    expect(readlinkSync(join(dir, 'node_modules', '@vorlan-ai', 'core'))).toBe(join('..', '..', 'vendor', 'vorlan-ai-core'));
    // Both sides are resolved, since the system's temporary folder may itself be reached through a
    // symbolic link.
    expect(realpathSync(join(dir, 'node_modules', '@vorlan-ai', 'core'))).toBe(join(realpathSync(dir), 'vendor', 'vorlan-ai-core'));
  });

  it('answers once, with instructions.md as the system text and the tool result after its call', async () => {
    // Two replies for two model calls: the first asks for the tool, the second comes after the
    // program has sent the tool's result back.
    anthropic.reply(
      { steps: [{ toolCall: { name: 'echo', arguments: { words: 'hi' }, id: 'c1' } }] },
      { steps: [{ text: 'It said hi.' }] },
    );
    // The fake is shared and keeps the requests of earlier tests, so this test looks at those from
    // here on.
    const before = anthropic.requests.length;
    const ran = await node(['index.mjs', 'Say', 'hi'], withKey());
    expect(ran).toMatchObject({ code: 0, stdout: 'It said hi.\n' });
    const [first, second] = anthropic.requests
      .slice(before)
      .map((request) => request.body as { system: string; messages: { content: unknown[] }[] });
    expect(first?.system).toBe('Answer in one line, from instructions.md.');
    // The two arguments "Say" and "hi" arrive as one message joined by a space.
    expect(first?.messages).toEqual([{ role: 'user', content: [{ type: 'text', text: 'Say hi' }] }]);
    expect(second?.messages.at(-1)?.content).toEqual([{ type: 'tool_result', tool_use_id: 'c1', content: 'echo: hi' }]);
  });

  it('reaches Chat Completions through OPENAI_BASE_URL', async () => {
    // Turns the exported agent into an OpenAI one by replacing the first "anthropic" in its
    // module. The copy has its own name, so agent.mjs stays as it was for the tests that follow.
    writeFileSync(join(dir, 'agent-openai.mjs'), readFileSync(join(dir, 'agent.mjs'), 'utf8').replace('"anthropic"', '"openai"'));
    // The static import is evaluated before the body runs, so env.mjs has done its work by the
    // time the agent and the runner are loaded dynamically.
    const script =
      'import "./env.mjs"; const { agent } = await import("./agent-openai.mjs"); const { answer } = await import("./vorlan.mjs"); console.log((await answer(agent, [], "Hello")).text);';
    writeFileSync(join(dir, 'openai-check.mjs'), script);
    chat.reply({ steps: [{ text: 'Hi from chat.' }] });
    const ran = await node(['openai-check.mjs'], { OPENAI_API_KEY: 'k', OPENAI_BASE_URL: chat.baseURL });
    expect(ran).toMatchObject({ code: 0, stdout: 'Hi from chat.\n' });
    expect((chat.last.body as { messages: unknown[] }).messages[0]).toEqual({
      role: 'system',
      content: 'Answer in one line, from instructions.md.',
    });
  });

  it('names the missing key and ends with 1', async () => {
    // No key in the environment, and no .env in the folder at this point; a leftover one could
    // supply the key and hide the message.
    const ran = await node(['index.mjs', 'Hi']);
    expect(ran).toEqual({ code: 1, stdout: '', stderr: 'Set ANTHROPIC_API_KEY in the environment or in .env (see .env.example).\n' });
  });

  it('lets the environment win over .env', async () => {
    // Both values here would spoil the run if they won: the address refuses connections, so exit
    // code 0 shows that the base URL came from the environment, and the header checked below shows
    // the same for the key.
    writeFileSync(join(dir, '.env'), `ANTHROPIC_API_KEY='from-env-file'\nANTHROPIC_BASE_URL=http://127.0.0.1:9\n`);
    try {
      anthropic.reply({ steps: [{ text: 'ok' }] });
      const ran = await node(['index.mjs', 'Hi'], withKey());
      expect(ran.code).toBe(0);
      expect(anthropic.last.headers['x-api-key']).toBe('test-key');
    } finally {
      // Left in place, the file would reach later runs that pass no key of their own, such as the
      // one of the project's own tests.
      rmSync(join(dir, '.env'));
    }
  });

  it('chats on piped input, keeping the history between messages', async () => {
    anthropic.reply({ steps: [{ text: 'One.' }] }, { steps: [{ text: 'Two.' }] });
    // Three lines for two messages. "first" is answered with "One.", the blank line just brings
    // the prompt back without a model call, and "second" is answered with "Two."; the last prompt
    // is printed before the end of the input closes the chat with code 0.
    const ran = await node(['index.mjs'], withKey(), 'first\n\nsecond\n');
    expect(ran.code).toBe(0);
    expect(ran.stdout).toBe(
      'Sales — Bot (Ctrl+C to leave)\n\nyou > \nSales — Bot > One.\n\nyou > \nyou > \nSales — Bot > Two.\n\nyou > \n',
    );
    const last = anthropic.last.body as { messages: { role: string }[] };
    // The second request holds "first", its answer and "second", which is how the kept history
    // shows.
    expect(last.messages.map((message) => message.role)).toEqual(['user', 'assistant', 'user']);
  });

  // Vitest spreads each row into the parameters, so every argument list is wrapped once more to
  // arrive whole as `args`. The two rows put the flag before and after the message; both must
  // leave "Summarize" alone as its text.
  it.each([[['--step', 'Summarize']], [['Summarize', '--step']]])('stops before each step and ends the answer on q: %j', async (args) => {
    // One reply is enough: Enter lets step 1 call the model, and q stops at step 2, before the
    // tool runs and a second call could follow. The questions go to standard error, which leaves
    // standard output with the answer's text.
    anthropic.reply({ steps: [{ text: 'Looking. ' }, { toolCall: { name: 'echo', arguments: { words: 'x' } } }] });
    const ran = await node(['index.mjs', ...args], withKey(), '\nq\n');
    expect(ran.code).toBe(0);
    expect(ran.stdout).toBe('Looking. \n');
    expect(ran.stderr).toContain('[step 1] call the model with 2 items; the last: {"type":"user_message","text":"Summarize"}');
    expect(ran.stderr).toContain('[step 2] call the tool echo with {"words":"x"}');
    expect(ran.stderr.match(/Enter to run it, q to end here > /g)).toHaveLength(2);
  });

  it('keeps an answer ended by q in the chat out of the history', async () => {
    anthropic.reply({ steps: [{ text: 'Two.' }] });
    // Here q answers the question before the first model call, so "first" uses up no reply, and
    // "second", let through by the blank line, gets "Two.". The request then has to hold "second"
    // alone.
    const ran = await node(['index.mjs', '--step'], withKey(), 'first\nq\nsecond\n\n');
    expect(ran.code).toBe(0);
    expect(ran.stdout).toContain('Sales — Bot > (ended before it answered)\n');
    expect(ran.stdout).toContain('Sales — Bot > Two.\n');
    const last = anthropic.last.body as { messages: { content: { text: string }[] }[] };
    expect(last.messages).toEqual([{ role: 'user', content: [{ type: 'text', text: 'second' }] }]);
  });

  it('passes its own test with node --test', async () => {
    // Runs without a key, so the project's own tests have to pass without one. The count checked
    // below is tied to how many tests the project carries.
    const ran = await node(['--test'], {});
    expect(ran.code, ran.stdout + ran.stderr).toBe(0);
    expect(ran.stdout).toMatch(/# pass 2/);
  });

  describe('serve mode', () => {
    let server: ReturnType<typeof spawn>;
    let base = '';
    beforeAll(async () => {
      // Port 0 lets the system pick a free port, so the real one has to be read from what the
      // program prints.
      server = spawn(process.execPath, ['index.mjs', '--serve'], {
        cwd: dir,
        env: { PATH: process.env.PATH, HOME: outside, PORT: '0', ...withKey() },
        stdio: 'pipe',
      });
      base = await new Promise<string>((found, fail) => {
        let text = '';
        server.stdout!.on('data', (chunk) => {
          // Output may arrive in pieces, so the search runs over all the text so far.
          text += String(chunk);
          const port = /is listening on port (\d+)/.exec(text)?.[1];
          if (port) found(`http://127.0.0.1:${port}`);
        });
        // Without this, a server that dies at startup would leave the hook waiting for its
        // timeout. Once the port is found, a later exit changes nothing, because the promise is
        // settled.
        server.once('exit', () => fail(new Error(`serve ended: ${text}`)));
      });
    });
    afterAll(() => {
      server?.kill();
    });
    const post = (path: string, body: string) =>
      fetch(`${base}${path}`, { method: 'POST', body, headers: { 'content-type': 'application/json' } });

    it('answers /healthz and /message, keeping the history the caller sends', async () => {
      expect(await (await fetch(`${base}/healthz`)).json()).toEqual({ ok: true, agent: 'Sales — Bot' });
      anthropic.reply({ steps: [{ text: 'Served.' }] });
      const history = [
        { type: 'user_message', text: 'before' },
        { type: 'model_message', text: 'earlier' },
      ];
      const response = await post('/message', JSON.stringify({ message: 'Now', history }));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/json');
      const body = (await response.json()) as { text: string; history: unknown[] };
      expect(body.text).toBe('Served.');
      // The caller's two entries come back first and unchanged, followed by the new message; what
      // the model's turn adds after them is left open.
      expect(body.history.slice(0, 3)).toEqual([...history, { type: 'user_message', text: 'Now' }]);
    });

    // None of these requests gets as far as the model, so no reply is given to the fake. The path
    // is matched together with its query, which is why "/message?x=1" gets 404. The wording of a
    // JSON parse error belongs to the engine, so that row checks for the word JSON alone.
    it.each([
      ['a blank message', '/message', JSON.stringify({ message: '  ' }), 400, { error: 'message is required' }],
      ['no body', '/message', '', 400, { error: 'message is required' }],
      ['a query on the path', '/message?x=1', JSON.stringify({ message: 'hi' }), 404, { error: 'POST /message { "message": "…" }' }],
      ['another path', '/other', '{}', 404, { error: 'POST /message { "message": "…" }' }],
      ['a body that is not JSON', '/message', '{nope', 500, { error: expect.stringMatching(/JSON/) }],
    ])('answers %s with %s', async (_, path, body, status, answer) => {
      const response = await post(path, body);
      expect(response.status).toBe(status);
      expect(await response.json()).toEqual(answer);
    });

    it('refuses a body over 1 MiB with 413 and goes on serving', async () => {
      // The text alone is 1,048,576 bytes, exactly 1 MiB; the 14 characters of JSON around it take
      // the body just over the limit.
      const response = await post('/message', JSON.stringify({ message: 'x'.repeat(1024 * 1024) }));
      expect(response.status).toBe(413);
      expect(await (await fetch(`${base}/healthz`)).json()).toMatchObject({ ok: true });
    });

    it('answers a failing model call with 500 and its message', async () => {
      // The provider's 401 is not passed on as the status: the caller gets 500, with the
      // provider's message inside the error text.
      anthropic.reply({
        refuse: { status: 401, body: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } },
      });
      const response = await post('/message', JSON.stringify({ message: 'hi' }));
      expect(response.status).toBe(500);
      expect(((await response.json()) as { error: string }).error).toMatch(/invalid x-api-key/);
    });
  });
});

describe('a project that names packages of the registry', { timeout: 120_000 }, () => {
  let place: string;
  afterAll(() => rmSync(place, { recursive: true, force: true }));

  it('installs them offline, pinned with integrity, from the npm cache that installing the repository filled', async () => {
    place = mkdtempSync(join(tmpdir(), 'brixly-exported-mcp-'));
    const files = programFiles();
    const inputs = inputsOf({
      toolkits: [toolkitOf('mcp.docs', 'Docs', ['mcp.docs.search'])],
      mcp: [{ id: 'docs', name: 'Docs', url: 'https://docs.example.com/mcp', token: false }],
    });
    const project = agentProject(agentOf(), inputs, { stripTypes, fixed: files.fixed, shipping: files.shipping });
    const at = await writeProject(place, project);
    const before = readFileSync(join(at, 'package.json'), 'utf8');
    // Asked with the developer's own environment, because the install below gets another HOME,
    // under which npm would default to an empty cache. The printed path ends in a newline, hence
    // the trim.
    const { stdout: cache } = await run('npm', ['config', 'get', 'cache']);
    await run('npm', ['ci', '--offline', '--no-audit', '--no-fund', `--cache=${cache.trim()}`, `--registry=${NO_REGISTRY}`], {
      cwd: at,
      env: { PATH: process.env.PATH, HOME: place },
    });
    expect(readFileSync(join(at, 'package.json'), 'utf8')).toBe(before);
    const lock = JSON.parse(readFileSync(join(at, 'package-lock.json'), 'utf8')) as { packages: Record<string, { version?: string }> };
    const sdk = JSON.parse(readFileSync(join(at, 'node_modules', '@modelcontextprotocol', 'sdk', 'package.json'), 'utf8')) as {
      version: string;
    };
    // The installed version is compared with the project's lock, so updating the SDK needs no
    // change here.
    expect(sdk.version).toBe(lock.packages['node_modules/@modelcontextprotocol/sdk']?.version);
    expect(readlinkSync(join(at, 'node_modules', '@vorlan-ai', 'core'))).toBe(join('..', '..', 'vendor', 'vorlan-ai-core'));
  });
});
