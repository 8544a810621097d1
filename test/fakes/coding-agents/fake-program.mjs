// A stand-in for an outside coding-agent program (claude, codex or devin). It answers the short
// questions (--version, sign-in status), and for a run it records what it was given (argv, working
// folder, environment, standard input, the files of its run folder), replays the scenario's steps
// in its program's own output format, and calls the tool bridge over HTTP as the real programs do.
//
// FAKE_CLI_SCENARIO: a JSON file {version?, signIn? {stdout, exit}, steps? ({text} | {call} | {sleep} |
//   {permission} | {message}: a new message begins), end?, stderr?, exit?,
//   refuses? (setting names it rejects like an older or newer build), hang?}
// FAKE_CLI_RECORDS: a folder; each run writes <program>-<pid>.json there and rewrites it as it goes.
import { readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';

/**
 * Read once at load. With no variable, or a file that is missing or not valid JSON, the scenario
 * is {} and the fallbacks further down decide the run: no steps, a successful end, exit code 0.
 */
const scenario = (() => {
  const file = process.env.FAKE_CLI_SCENARIO;
  if (!file) return {};
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
})();

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * One JSON value per line. JSON.stringify escapes line breaks inside strings, so a text piece
 * cannot split an event over two lines.
 */
const print = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);

/**
 * The one record of this process, changed in place by the functions below and written out by
 * save(). A change reaches the file only with the next save().
 */
const record = {
  program: '',
  pid: process.pid,
  started: performance.timeOrigin,
  argv: process.argv.slice(2),
  cwd: process.cwd(),
  env: {},
  stdin: '',
  files: {},
  tools: [],
  toolResults: [],
  permissions: [],
  requests: [],
};
/**
 * Only these variables are copied into the record, and one that is not set is left out instead of
 * being stored empty.
 */
const WATCHED_ENV = ['MCP_TOOL_TIMEOUT', 'BRIXLY_TOOLS_TOKEN', 'XDG_CONFIG_HOME', 'HOME'];

function save() {
  const folder = process.env.FAKE_CLI_RECORDS;
  if (!folder) return;
  // Written whole and renamed, so that a test reading it never sees half a record.
  const file = join(folder, `${record.program}-${process.pid}.json`);
  // FakePrograms.runs() reads only names that end in .json, so it passes over the .tmp file.
  writeFileSync(`${file}.tmp`, JSON.stringify(record, null, 2));
  renameSync(`${file}.tmp`, file);
}

/**
 * The recursion hands on the same base and into, so a nested file is keyed by its path from the
 * top folder, such as "a/b.txt". One unreadable entry throws out of the whole walk, and main()
 * then records no files.
 */
function filesOf(folder, base = folder, into = {}) {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) filesOf(path, base, into);
    else into[relative(base, path)] = readFileSync(path, 'utf8');
  }
  return into;
}

/**
 * Resolves only when the stream ends, so a caller that keeps standard input open holds the run
 * here.
 */
async function readAll(stream) {
  let text = '';
  for await (const chunk of stream) text += chunk;
  return text;
}

/** A small MCP client over plain HTTP POST, the way the real programs reach the bridge. */
class Bridge {
  constructor(url, headers) {
    this.url = url;
    this.headers = headers;
    this.id = 0;
  }
  /**
   * An empty body, as a notification may get, becomes undefined. Any other body is parsed as one
   * JSON document, so the bridge has to answer in plain JSON although the accept header also names
   * event streams.
   */
  async post(body) {
    const response = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream', ...this.headers },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
  }
  /**
   * Ids count up from 1. Any status but 200 throws, so a refused token stops the run here; an
   * error inside a 200 answer is handed back as it is.
   */
  async request(method, params) {
    const answer = await this.post({ jsonrpc: '2.0', id: ++this.id, method, params });
    if (answer.status !== 200) throw new Error(`bridge answered ${answer.status}`);
    return answer.body;
  }
  /**
   * MCP's opening order: initialize, then the initialized notification, then requests. The
   * notification carries no id and goes through post(), as its status need not be 200.
   */
  async connect() {
    await this.request('initialize', { protocolVersion: '2025-11-25', capabilities: {}, clientInfo: { name: 'fake', version: '0' } });
    await this.post({ jsonrpc: '2.0', method: 'notifications/initialized' });
    const listed = await this.request('tools/list', {});
    record.tools = listed.result.tools;
    save();
  }
  /**
   * Results are recorded as the answers arrive, so calls sent in parallel may be listed in another
   * order than the scenario gives them.
   */
  async call(name, args) {
    const answer = await this.request('tools/call', { name, arguments: args ?? {}, _meta: { progressToken: 1 } });
    record.toolResults.push({ name, result: answer.result });
    save();
    return answer.result;
  }
}

/** Runs the scenario's steps: text pieces, tool calls, pauses, permission requests. */
async function play(bridge, say, permission, newMessage = () => undefined) {
  // The bridge is contacted at the first call step, so a scenario without calls leaves
  // record.tools empty and needs no reachable bridge.
  let connected = false;
  for (const step of scenario.steps ?? []) {
    if (step.message) newMessage();
    // Compared with undefined so that an empty text is still sent as a piece.
    if (step.text !== undefined) say(step.text);
    if (step.sleep) await sleep(step.sleep);
    if (step.call) {
      if (!connected) {
        // Awaited before the calls go out together, so that they share one handshake.
        await bridge.connect();
        connected = true;
      }
      const calls = Array.isArray(step.call) ? step.call : [step.call];
      // Several calls in one step go out at once, as a program that calls tools in parallel does.
      await Promise.all(calls.map((call) => bridge.call(call.name, call.arguments)));
    }
    // Stored only once the answer has come. Claude and codex pass no permission function, so the
    // step does nothing for them.
    if (step.permission && permission) record.permissions.push({ asked: step.permission, answer: await permission(step.permission) });
    save();
  }
}

async function finish(writeEnd) {
  // The promise never resolves, and a pending promise alone does not keep Node running. The timer
  // of 2^30 ms, about 12 days, does.
  if (scenario.hang) await new Promise(() => setTimeout(() => undefined, 1 << 30));
  // With end 'none' the writers print nothing: it is not 'success', and reading .fail from a
  // string gives undefined.
  writeEnd(scenario.end ?? 'success');
  if (scenario.stderr) process.stderr.write(scenario.stderr);
  // Sets the code without calling exit(), so that output still being written can drain first.
  process.exitCode = scenario.exit ?? 0;
}

function argAfter(flag) {
  const index = process.argv.indexOf(flag);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

/**
 * Returns true when the question was answered. main() then stops before anything is saved, so
 * these calls leave no record.
 */
function shortQuestion(program) {
  const args = process.argv.slice(2);
  if (args[0] === '--version') {
    // Null must be told apart from a missing version before the ?? below, which treats both alike:
    // null exits with 1, a missing one prints "claude 1.2.3" for claude.
    if (scenario.version === null) process.exit(1);
    process.stdout.write(`${scenario.version ?? `${program} 1.2.3`}\n`);
    return true;
  }
  const signIn = args.join(' ');
  if (signIn === 'auth status --json' || signIn === 'auth status' || signIn === 'login status') {
    // With no signIn the answer is empty with exit code 1, but a signIn that only lacks its exit
    // counts as 0.
    const answer = scenario.signIn ?? { stdout: '', exit: 1 };
    process.stdout.write(answer.stdout ?? '');
    process.exitCode = answer.exit ?? 0;
    return true;
  }
  return false;
}

async function claude() {
  record.stdin = await readAll(process.stdin);
  const tools = JSON.parse(readFileSync(argAfter('--mcp-config'), 'utf8')).mcpServers.brixly;
  save();
  const bridge = new Bridge(tools.url, tools.headers);
  print({ type: 'system', subtype: 'init' });
  // A JSON value that is no object, then a line that is no JSON at all: the reader of this output
  // has to get past both.
  print('not an event');
  process.stdout.write('this line is no JSON\n');
  await play(bridge, (text) =>
    print({ type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } } }),
  );
  await finish((end) => {
    if (end === 'success') print({ type: 'result', subtype: 'success', is_error: false, result: 'ok' });
    else if (end.fail !== undefined) print({ type: 'result', subtype: 'error_during_execution', is_error: true, result: end.fail });
  });
}

async function codex() {
  const settings = {};
  process.argv.forEach((arg, index) => {
    // Split at the first "=", so "-c a=b=c" gives settings.a the value "b=c". Values stay raw
    // text, with the quotes of a string still on.
    if (process.argv[index - 1] === '-c') settings[arg.slice(0, arg.indexOf('='))] = arg.slice(arg.indexOf('=') + 1);
  });
  // Checked before standard input is read and before the first save(), so a refused run leaves no
  // record file.
  const refused = (scenario.refuses ?? []).find((name) => name in settings);
  if (refused) {
    process.stderr.write(
      `Error: unknown configuration field \`${refused}\` for -c/--config\n\nStack backtrace:\n   0: <unknown>\n   8: <unknown>\n`,
    );
    process.exit(1);
  }
  record.stdin = await readAll(process.stdin);
  save();
  // JSON.parse takes the quotes off. The token is not in the arguments: the setting names an
  // environment variable, and the token is read from there.
  const bridge = new Bridge(JSON.parse(settings['mcp_servers.brixly.url']), {
    authorization: `Bearer ${process.env[JSON.parse(settings['mcp_servers.brixly.bearer_token_env_var'])]}`,
  });
  print({ type: 'thread.started', thread_id: 't-1' });
  // An error event in the middle of a run that still goes on; only turn.failed reports a failed
  // end.
  print({ type: 'error', message: 'Reconnecting... 1/5' });
  let item = 0;
  let text = '';
  await play(
    bridge,
    (piece) => {
      // Each update carries the whole text so far: the pieces "He" and "llo" print "He", then
      // "Hello", under the same item id. A message step completes that item and starts the next
      // with no text.
      text += piece;
      print({ type: 'item.updated', item: { id: `item_${item}`, type: 'agent_message', text } });
    },
    undefined,
    () => {
      print({ type: 'item.completed', item: { id: `item_${item}`, type: 'agent_message', text } });
      item += 1;
      text = '';
    },
  );
  await finish((end) => {
    if (end === 'success') print({ type: 'turn.completed', usage: {} });
    else if (end.fail !== undefined) print({ type: 'turn.failed', error: { message: end.fail } });
  });
}

async function devin() {
  if (process.argv[2] !== 'acp') process.exit(2);
  const lines = createInterface({ input: process.stdin });
  let nextId = 1000;
  const waiting = new Map();
  // Resolves with the result or the error object of the reply and never rejects, so a refusal is
  // recorded like any other answer.
  const ask = (method, params) =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      print({ jsonrpc: '2.0', id, method, params });
    });
  let bridge;
  save();
  for await (const line of lines) {
    const message = JSON.parse(line);
    // A line without a method is a reply to one of this program's own requests, matched by id; an
    // unknown id is ignored.
    if (message.method === undefined) {
      waiting.get(message.id)?.(message.result ?? message.error);
      waiting.delete(message.id);
      continue;
    }
    record.requests.push(message);
    save();
    const answer = (result) => print({ jsonrpc: '2.0', id: message.id, result });
    if (message.method === 'initialize') answer({ protocolVersion: 1, agentCapabilities: {} });
    else if (message.method === 'session/new') {
      const server = message.params.mcpServers[0];
      bridge = new Bridge(server.url, Object.fromEntries(server.headers.map((header) => [header.name, header.value])));
      answer({ sessionId: 'sess-1' });
    } else if (message.method === 'session/prompt') {
      // The prompt runs beside the reading of answers to this program's own requests.
      (async () => {
        print({
          jsonrpc: '2.0',
          method: 'session/update',
          params: { sessionId: 'sess-1', update: { sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: 'hm' } } },
        });
        // The steps start only after the client has replied to this, with a result or an error.
        const unsupported = await ask('fs/read_text_file', { path: '/etc/hostname' });
        record.unsupported = unsupported;
        await play(
          bridge,
          (text) =>
            print({
              jsonrpc: '2.0',
              method: 'session/update',
              params: { sessionId: 'sess-1', update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } } },
            }),
          (asked) => ask('session/request_permission', asked),
        );
        // The answer bears the id of the prompt request, which stays open during the whole replay.
        // With end 'none' it is never answered.
        await finish((end) => {
          if (end === 'success') answer({ stopReason: 'end_turn' });
          else if (end.fail !== undefined) print({ jsonrpc: '2.0', id: message.id, error: { code: -32000, message: end.fail } });
          else if (end.stopReason) answer({ stopReason: end.stopReason });
        });
      })();
    } else if (message.method === 'session/delete') {
      // exit(0) overrides the exit code finish() has set; the scenario's own code shows only when
      // standard input closes instead.
      answer({});
      process.exit(0);
    } else print({ jsonrpc: '2.0', id: message.id, error: { code: -32601, message: 'unknown' } });
  }
}

export async function main(program) {
  // Set first, because save() builds the file name from it.
  record.program = program;
  if (shortQuestion(program)) return;
  record.env = Object.fromEntries(WATCHED_ENV.filter((name) => process.env[name] !== undefined).map((name) => [name, process.env[name]]));
  try {
    // Taken before the program runs, so the record shows the folder as the caller prepared it.
    record.files = filesOf(process.cwd());
  } catch {
    record.files = {};
  }
  if (program === 'claude') await claude();
  else if (program === 'codex') await codex();
  else await devin();
}
