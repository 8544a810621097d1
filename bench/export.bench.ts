// The export, measured side by side:
// - assembling and writing a project of an agent with 50 own tools against one with 1;
// - a reply with a tool call through the exported loop against the same script through the
//   app's own reply loop, on the same local fake;
// - the resident memory of an exported project's serve mode after 1,000 sequential
//   POST /message against after the first.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RequestAttachments } from '../src/engine/attachments/index.js';
import { VorlanAgentRuntime } from '../src/engine/models/index.js';
import { AgentModuleBridge } from '../src/engine/runtime/index.js';
import { agentSnapshot, scriptedOpener, scriptedTool } from '../src/engine/runtime/testing/scripted.js';
import { agentProject, programFiles } from '../src/export/index.js';
import { agentOf, inputsOf, ownTool } from '../src/export/testing/fixtures.js';
import { answer } from '../src/export/templates/vorlan.mjs';
import { writeProject } from '../src/export/index.js';
import { stripTypes } from '../src/toolkits/sandbox/index.js';
import { ProviderFake, type FakeReply } from '../test/fakes/providers/index.js';
import { median, timed } from './measure.js';

const ROUNDS = 21;
const WARM_UP = 3;
const REQUESTS = Number(process.env.REQUESTS ?? 1_000);
const place = mkdtempSync(join(tmpdir(), 'brixly-export-bench-'));
/**
 * Read once and shared by the exports below, so this read is in none of the timings.
 */
const files = programFiles();

// 1. Assembly and writing.
const SOURCE =
  'async (args: { q: string }, ctx) => {\n  const r = (await ctx.fetch("https://api.example.com/" + args.q)) as Response\n  return r.text()\n}';
/**
 * The agent and its inputs are made here, before the returned function runs, so the timing covers
 * only assembling and writing the project. The tools' source has type annotations, which gives
 * stripTypes something to remove.
 */
function exportOf(count: number): () => Promise<unknown> {
  const names = Array.from({ length: count }, (_, i) => `tool_${i}`);
  const agent = agentOf({ toolkits: names.map((name) => ({ toolkitId: `custom.${name}`, requiresApproval: false })) });
  const inputs = inputsOf({ tools: names.map((name) => ownTool(name, { source: SOURCE })) });
  return async () => writeProject(place, agentProject(agent, inputs, { stripTypes, fixed: files.fixed, shipping: files.shipping }));
}
const many: number[] = [];
const one: number[] = [];
for (let round = 0; round < WARM_UP + ROUNDS; round++) {
  // The order swaps every round, so neither size always gains or loses from running second.
  const order = round % 2 === 0 ? ([50, 1] as const) : ([1, 50] as const);
  for (const count of order) {
    const ms = await timed(exportOf(count));
    // The first 3 rounds run but are not kept, leaving 21 times for each size.
    if (round >= WARM_UP) (count === 50 ? many : one).push(ms);
  }
}
console.log(`Exporting an agent (assembly and writing), 50 own tools against 1 (median of ${ROUNDS}):`);
console.log(
  `  50 tools ${median(many).toFixed(1).padStart(6)} ms   1 tool ${median(one).toFixed(1).padStart(6)} ms   ratio ${(median(many) / median(one)).toFixed(2)}`,
);

// 2. One reply with a tool call, exported loop against the app's own.
const fake = await ProviderFake.start('anthropic');
/**
 * One reply takes two answers from the fake: the first asks for the tool, the second is the text
 * once the tool has run. Both loops get this same script.
 */
const script = (): FakeReply[] => [
  { steps: [{ toolCall: { name: 'echo_say', arguments: { words: 'hi' } } }] },
  { steps: [{ text: 'It said hi.' }] },
];
// The exported loop is handed no key or address in its call, so they are set in the environment
// before it first runs. The app's runtime gets the same two through access below.
process.env.ANTHROPIC_API_KEY = 'k';
process.env.ANTHROPIC_BASE_URL = fake.baseURL;
const exportedAgent = {
  name: 'Bench',
  provider: 'anthropic',
  model: 'claude-sonnet-5-5',
  instruction: 'Be brief.',
  tools: [{ name: 'echo_say', description: 'Says it back.', parameters: { type: 'object', properties: {} }, invoke: () => 'done' }],
};
const agent = agentSnapshot({ id: 'bench', name: 'Bench', model: 'claude-sonnet-5-5' });
/**
 * Stubs that hold no attachment: the message in this bench is text alone.
 */
const attachments = new RequestAttachments({
  directory: () => undefined,
  pathOf: () => '',
  has: () => false,
  readAt: () => undefined,
  readText: () => undefined,
});
const runtime = new VorlanAgentRuntime({
  access: async (provider) => (provider === 'anthropic' ? { apiKey: 'k', baseUrl: fake.baseURL } : undefined),
  attachments,
  prompt: { describe: () => '', timeZone: 'UTC' },
  bridge: new AgentModuleBridge(),
});
/**
 * Gives every delivery a conversation and a message of its own, from bench-1 on, so no round
 * carries the history of the one before.
 */
let serial = 0;
async function throughApp(): Promise<void> {
  const opener = scriptedOpener({ agents: [agent], tools: () => [scriptedTool('echo.say')] }, 'Say hi');
  serial += 1;
  runtime.deliver(
    { conversationId: `bench-${serial}`, messageId: `m-${serial}`, text: 'Say hi', members: [agent], to: [agent.id], joins: true },
    opener,
  );
  // deliver is not awaited, so this waits until the reply has been opened. setImmediate lets the
  // event loop handle input and output between checks; a loop that never yielded would block the
  // reply it waits for.
  while (opener.opened.length === 0) await new Promise((resolve) => setImmediate(resolve));
  const outcome = await opener.opened[0]!.sink.done;
  // A reply that fails early would look like a fast one, so it stops the bench instead of entering
  // the median.
  if (outcome.kind !== 'completed') throw new Error(`The reply failed: ${JSON.stringify(outcome)}`);
}
async function throughExport(): Promise<void> {
  const result = await answer(exportedAgent, [], 'Say hi');
  // This text is the script's second answer, so a match shows that the loop went through the tool
  // call and came back.
  if (result.text !== 'It said hi.') throw new Error(`The exported answer was ${JSON.stringify(result.text)}`);
}
const app: number[] = [];
const exported: number[] = [];
for (let round = 0; round < WARM_UP + ROUNDS; round++) {
  const order = round % 2 === 0 ? (['export', 'app'] as const) : (['app', 'export'] as const);
  for (const which of order) {
    // Queued outside the timing, and afresh for each run, since a run uses up both answers.
    fake.reply(...script());
    const ms = await timed(which === 'export' ? throughExport : throughApp);
    if (round >= WARM_UP) (which === 'export' ? exported : app).push(ms);
  }
}
await fake.close();
console.log(`A reply with one tool call from a local fake, the exported loop against the app's reply loop (median of ${ROUNDS}):`);
console.log(
  `  exported ${median(exported).toFixed(1).padStart(6)} ms   app ${median(app).toFixed(1).padStart(6)} ms   ratio ${(median(exported) / median(app)).toFixed(2)}`,
);

// 3. Serve mode's memory over many requests.
const served = await ProviderFake.start('anthropic');
const dir = await writeProject(
  place,
  agentProject(agentOf({ name: 'Served' }), inputsOf(), { stripTypes, fixed: files.fixed, shipping: files.shipping }),
);
// Offline and with a cache folder inside the bench's own directory, so the install downloads
// nothing and leaves the user's npm cache alone. It has to come before the server is started.
execFileSync('npm', ['ci', '--offline', '--no-audit', '--no-fund', `--cache=${join(place, 'npm-cache')}`], { cwd: dir, stdio: 'ignore' });
// Replaces the file the export wrote, so it must come after writeProject and before the server
// loads it.
writeFileSync(join(dir, 'tools.mjs'), 'export const tools = [];\n');
/**
 * The environment is given whole, so nothing else set in the caller's shell reaches the server.
 * Port 0 lets the system pick a free port, which is then read from the server's output.
 */
const server = spawn(process.execPath, ['index.mjs', '--serve'], {
  cwd: dir,
  env: { PATH: process.env.PATH, PORT: '0', ANTHROPIC_API_KEY: 'k', ANTHROPIC_BASE_URL: served.baseURL },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const base = await new Promise<string>((found) => {
  let text = '';
  server.stdout!.on('data', (chunk) => {
    // Output can arrive in pieces, so the chunks are gathered and the whole text is searched each
    // time. Once the address is found, later calls change nothing.
    text += String(chunk);
    const port = /is listening on port (\d+)/.exec(text)?.[1];
    if (port) found(`http://127.0.0.1:${port}`);
  });
});
/**
 * Linux only: /proc gives VmRSS in kB, so 61,440 becomes 60 MiB. A status without that line counts
 * as 0.
 */
const rssOf = (pid: number): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
const post = async (): Promise<void> => {
  served.reply({ steps: [{ text: 'ok' }] });
  const response = await fetch(`${base}/message`, { method: 'POST', body: JSON.stringify({ message: 'hi' }) });
  if (response.status !== 200) throw new Error(`POST /message answered ${response.status}`);
  // The body is read to its end, so each request is finished before the next one starts.
  await response.arrayBuffer();
};
await post();
/**
 * Taken after one request rather than at start, so what the server sets up for its first answer
 * counts in the base and not as growth.
 */
const first = rssOf(server.pid!);
// Starts at 1 because the request above was the first: 1,000 in all by default.
for (let i = 1; i < REQUESTS; i++) await post();
const last = rssOf(server.pid!);
server.kill();
await served.close();
rmSync(place, { recursive: true, force: true });
console.log(`Serve mode's resident memory after ${REQUESTS} sequential POST /message against after the first:`);
console.log(
  `  after ${REQUESTS} ${last.toFixed(1).padStart(6)} MiB   after 1 ${first.toFixed(1).padStart(6)} MiB   ratio ${(last / first).toFixed(2)} (aim: growth under 50 MB)`,
);
