// Whole replies on each stand-in program, through the real reply loop: the program writes, calls
// an agent tool over the bridge, gets the tool's answer and finishes; Stop ends the program.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakePrograms, processAlive, waitUntil, type FakeRecord, type FakeScenario } from '../../../test/fakes/coding-agents/index.js';
import { VorlanAgentRuntime } from '../models/vorlan-agent-runtime.js';
import { AgentModuleBridge } from '../runtime/agent-bridge.js';
import { agentSnapshot, gate, scriptedOpener, scriptedTool, settle } from '../runtime/testing/scripted.js';
import { CliAgents } from './cli-agents.js';
import type { CodingAgentId } from './coding-agent-ids.js';
import { CodingAgentPrograms } from './coding-agent-programs.js';
import { ToolBridge } from './tool-bridge.js';
import { ProgramSearch } from '../../system/index.js';
import { NO_ATTACHMENTS } from '../models/testing/test-runtime.js';

/**
 * Run newest first, so the bridge closes before the data folder and the fakes go. splice empties
 * the list as it hands it over, so no test repeats the cleanups of an earlier one.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const attachments = NO_ATTACHMENTS;
/**
 * Each program's id with the executable name under which the fakes look up its runs.
 */
const PROGRAMS: [CodingAgentId, string][] = [
  ['claude-code', 'claude'],
  ['codex', 'codex'],
  ['devin', 'devin'],
];

/**
 * Builds the reply path with a fake program at its end: the runtime asks CodingAgentPrograms,
 * which joins CliAgents to the ToolBridge. The default version 0.177.3 is past 0.177.0, so
 * refusedBy names a setting for it; a scenario can give another version because it is spread in
 * last.
 */
function setUp(id: CodingAgentId, scenario: FakeScenario) {
  const fakes = new FakePrograms({ version: '0.177.3', ...scenario });
  const data = mkdtempSync(join(tmpdir(), 'reply-data-'));
  const bridge = new ToolBridge();
  cleanups.push(
    () => fakes.cleanup(),
    () => rmSync(data, { recursive: true, force: true }),
    () => bridge.close(),
  );
  const env = fakes.env();
  const agents = new CliAgents({
    workFolder: join(data, 'cli-agents'),
    env,
    home: data,
    search: new ProgramSearch({ platform: 'linux', env, home: data, loginShellPath: async () => '' }),
  });
  const programs = new CodingAgentPrograms({ choice: { get: () => ({ backend: id, asked: true }) }, agents, bridge });
  const runtime = new VorlanAgentRuntime({
    access: async () => undefined,
    attachments,
    prompt: { describe: () => '', timeZone: 'UTC' },
    cli: programs,
    bridge: new AgentModuleBridge(),
    log: () => undefined,
  });
  return { fakes, runtime, workFolder: join(data, 'cli-agents') };
}

/**
 * Delivers one message to one agent and returns the opener. The reply opens later, so callers wait
 * before they read opened[0].
 */
function send(runtime: VorlanAgentRuntime, tools: ReturnType<typeof scriptedTool>[], text = 'Please say hi') {
  const agent = agentSnapshot({ id: 'scout', name: 'Scout', model: 'claude-sonnet-5-5', instruction: 'Be brief.' });
  const opener = scriptedOpener({ agents: [agent], tools: () => tools }, text);
  runtime.deliver({ conversationId: 'c-1', messageId: 'm-1', text, members: [agent], to: [agent.id], joins: true }, opener);
  return opener;
}

describe.each(PROGRAMS)('a reply on %s', (id, program) => {
  it('streams the program’s text, runs its tool call through the bridge in the agent’s tool, and gives the program the answer', async () => {
    const { fakes, runtime, workFolder } = setUp(id, {
      steps: [
        { text: 'Checking. ' },
        { call: { name: 'echo_say', arguments: { text: 'hi' } } },
        { message: true },
        { text: 'It said hi.' },
      ],
    });
    // The agent's tool is echo.say, while the program sees and calls it as echo_say. The checks
    // below cover both sides: the program's list and results carry the underscore, the reply's
    // activity the dot.
    const echo = scriptedTool('echo.say', (args) => `said ${String(args?.['text'])}`);
    const opener = send(runtime, [echo]);
    await settle();
    const { sink } = opener.opened[0]!;
    const outcome = await sink.done;

    expect(echo.seen.map((call) => call.args)).toEqual([{ text: 'hi' }]);
    // Safe to read once the reply is done: the run's record then holds the tools the program was
    // offered and the answers it got.
    const [record] = fakes.runs(program) as [FakeRecord];
    expect(record.tools.map((tool) => tool.name)).toEqual(['echo_say']);
    expect(record.toolResults).toEqual([{ name: 'echo_say', result: { content: [{ type: 'text', text: 'said hi' }], isError: false } }]);
    // Two deltas or more show that text arrived in pieces and not as one block at the end.
    expect(sink.events.filter((event) => event.kind === 'delta').length).toBeGreaterThanOrEqual(2);
    expect(outcome.kind).toBe('completed');
    // The message step begins a second message, hence the blank line. For Codex, CodexReader puts
    // it there.
    expect(sink.text).toBe('Checking. \n\nIt said hi.');
    expect(sink.activities).toContain('calling echo.say');
    // The process and its run folder may outlast the reply for a moment, so both are polled
    // instead of checked at once.
    await waitUntil(() => !processAlive(record.pid));
    await waitUntil(() => readdirSync(workFolder).length === 0);
  });

  it('ends the program on Stop while its tool call waits, and records the reply as stopped', async () => {
    const { fakes, runtime } = setUp(id, {
      steps: [{ text: 'On it. ' }, { call: { name: 'echo_say', arguments: { text: 'slow' } } }, { text: 'never' }],
    });
    // Holds the tool's answer back, so Stop is certain to land while the call is still waiting.
    const held = gate<string>();
    const echo = scriptedTool('echo.say', () => held.promise);
    const opener = send(runtime, [echo]);
    // Once the tool has seen the call, the program has started and its record can be read.
    await waitUntil(() => echo.seen.length === 1);
    const [record] = fakes.runs(program) as [FakeRecord];
    runtime.stop('c-1');
    expect(await opener.opened[0]!.sink.done).toEqual({ kind: 'failed', reason: 'stopped' });
    await waitUntil(() => !processAlive(record.pid));
    // Opened only after the checks, so the answer comes too late to change the stopped reply and
    // the tool's promise still settles.
    held.open('too late');
  });

  it('ends the program on Stop while it is still writing', async () => {
    // The scenario hangs after its one piece of text, so the reply has no ending of its own and
    // must get it from Stop.
    const { fakes, runtime } = setUp(id, { steps: [{ text: 'Thinking' }], hang: true });
    const opener = send(runtime, []);
    await waitUntil(() => opener.opened[0]?.sink.text === 'Thinking');
    // The pid comes from the run's record, so the record has to be there before Stop is sent.
    await waitUntil(() => fakes.runs(program).length === 1);
    const [record] = fakes.runs(program) as [FakeRecord];
    runtime.stop('c-1');
    expect(await opener.opened[0]!.sink.done).toEqual({ kind: 'failed', reason: 'stopped' });
    await waitUntil(() => !processAlive(record.pid));
  });
});

describe('a reply on a program that is not there', () => {
  it('fails with the program’s display name', async () => {
    const data = mkdtempSync(join(tmpdir(), 'reply-data-'));
    const bridge = new ToolBridge();
    cleanups.push(
      () => rmSync(data, { recursive: true, force: true }),
      () => bridge.close(),
    );
    // The search path holds nothing but a new, empty folder, and the same folder serves as home,
    // so no codex is found there.
    const env = { PATH: data };
    const agents = new CliAgents({
      workFolder: join(data, 'cli-agents'),
      env,
      search: new ProgramSearch({ platform: 'linux', env, home: data, loginShellPath: async () => '' }),
    });
    const runtime = new VorlanAgentRuntime({
      access: async () => undefined,
      attachments,
      prompt: { describe: () => '', timeZone: 'UTC' },
      cli: new CodingAgentPrograms({ choice: { get: () => ({ backend: 'codex', asked: true }) }, agents, bridge }),
      bridge: new AgentModuleBridge(),
      log: () => undefined,
    });
    const opener = send(runtime, []);
    await settle();
    // The failure comes as the reply's outcome, not as a thrown error, and names the program
    // "Codex" and not by its id.
    expect(await opener.opened[0]!.sink.done).toEqual({ kind: 'failed', reason: "Codex isn't installed on this computer." });
  });
});
