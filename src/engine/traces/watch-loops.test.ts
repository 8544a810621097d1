/*
 * Runs replies through the real runtime and agent module with a scripted model and tool, and
 * checks the trace events that reach a local ingest server. `reply` is the long path: the runtime
 * wraps the module through the trace port, the reply runs, and the session's end sends the batch
 * that `envelopes` and `types` then read. The `watchLoops` tests skip the runtime and drive the
 * wrapped module by hand, one breakpoint and one advance at a time. What was recorded can be
 * compared once the session's end has settled, so the tests wait for that, except where a
 * never-ending retry is the point.
 */
import { createAgentModule, type AgentModule, type ModelEntry } from '@vorlan-ai/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentModuleBridge } from '../runtime/agent-bridge.js';
import { ConversationRuntime } from '../runtime/conversation-runtime.js';
import type { TraceLoops } from '../runtime/reply-loop.js';
import { agentSnapshot, scriptedOpener, scriptedTool, settle, ScriptedEndpoint, type ModelTurn } from '../runtime/testing/scripted.js';
import type { ModelChoice } from '../reply/index.js';
import { startTraceIngestServer, type IngestEnvelope, type TraceIngestServer } from '../../../test/fakes/trace-ingest/trace-ingest-server.js';
import { cloudTraceExporter, CloudTraceExporter } from './cloud-trace-exporter.js';
import { PRODUCER, type TraceSurroundings } from './trace-session.js';
import { watchLoops } from './watch-loops.js';

const scout = agentSnapshot({ id: 'scout', name: 'Scout' });
const prompt = { describe: () => '', timeZone: 'UTC' };
/**
 * Reaches the ingest as the bearer token of a batch, which the first test compares with the
 * recorded authorization header.
 */
const KEY = 'pk_live_reply';

let ingest: TraceIngestServer;
// A fresh server for each test keeps recorded requests and scripted answers from leaking into the
// next one.
beforeEach(async () => {
  ingest = await startTraceIngestServer();
});
afterEach(() => ingest.close());

/**
 * A function, because `ingest` is replaced before each test and its list grows while a reply runs.
 */
const envelopes = () => ingest.envelopes();
const types = () => envelopes().map((envelope) => envelope.event.type);

/** One reply of Scout through the runtime and the core module, traced when `traced` is set. */
async function reply(turns: ModelTurn[], options: { traced?: boolean; surroundings?: TraceSurroundings; awaitTrace?: boolean } = {}) {
  // The given surroundings are spread last, so a test can replace even the silent `print`.
  const exporter = new CloudTraceExporter({ print: () => undefined, ...options.surroundings });
  // The runtime's own port: a wrapped module with a way to end its trace.
  // The reply is recorded without waiting for its trace to close; the test waits for that itself.
  const closing: Promise<unknown>[] = [];
  const traceLoops: TraceLoops = (module, traceOptions) => {
    const watched = exporter.watchLoops(module, traceOptions);
    // The original `end` is taken before the property is overwritten; calling `watched.cloud.end`
    // inside the replacement would make it call itself without end.
    const end = watched.cloud.end.bind(watched.cloud);
    watched.cloud.end = () => {
      const ended = end();
      // Keeps the very promise the runtime gets back, so waiting on `closing` is waiting for the
      // real end of the trace.
      closing.push(ended);
      return ended;
    };
    return watched;
  };
  const endpoint = new ScriptedEndpoint(turns);
  // Only an explicit `traced: false` leaves `traces` out of the choice; a reply without the option
  // is traced.
  const choice: ModelChoice = options.traced === false ? { endpoint } : { endpoint, traces: { key: KEY, endpoint: ingest.url } };
  const runtime = new ConversationRuntime({
    modelFor: () => choice,
    prompt,
    bridge: new AgentModuleBridge(),
    traceLoops,
    log: () => undefined,
  });
  const weather = scriptedTool('web.weather', () => 'Sunny, 21 °C');
  const opener = scriptedOpener({ agents: [scout], tools: () => [weather] }, 'What is the weather in Oslo?');
  runtime.deliver(
    { conversationId: 'c-1', messageId: 'm-1', text: 'What is the weather in Oslo?', members: [scout], to: ['scout'], joins: true },
    opener,
  );
  await settle();
  const outcome = await opener.opened[0]!.sink.done;
  // `allSettled` keeps a rejected end from failing the helper. With `awaitTrace: false` the wait
  // is skipped, which a session that can't finish needs, or the test would hang here.
  if (options.awaitTrace !== false) await Promise.allSettled(closing);
  return outcome;
}

/**
 * Two model turns with a tool call between them. The tool is registered as `web.weather`, but the
 * model calls it `web_weather`, and that second name is the one found in the trace.
 */
const weatherTurns: ModelTurn[] = [
  { text: ['Let me look.'], calls: [{ name: 'web_weather', args: '{"city":"Oslo"}', id: 'call-1' }] },
  { text: ['It is sunny in Oslo.'] },
];

describe('a traced reply', () => {
  it('sends its events in the order the reply makes them, as one batch at its end', async () => {
    const outcome = await reply(weatherTurns);
    expect(outcome).toEqual({ kind: 'completed', text: 'Let me look.\n\nIt is sunny in Oslo.' });
    // A single request for twelve events shows that nothing was sent while the reply was still
    // running.
    expect(ingest.requests).toHaveLength(1);
    expect(ingest.requests[0]!.authorization).toBe(`Bearer ${KEY}`);
    expect(types()).toEqual([
      'session.started',
      'participant.joined',
      'context_update.started',
      'context_update.completed',
      'inference.started',
      'inference.completed',
      'function_call.started',
      'function_call.completed',
      'inference.started',
      'inference.completed',
      'response.completed',
      'session.ended',
    ]);
    const all = envelopes();
    // Sequence numbers start at 0 and have no gaps, here 0 to 11.
    expect(all.map((envelope) => envelope.seq)).toEqual(all.map((_, index) => index));

    const joined = all[1]!;
    const agentId = joined.event.producerId;
    expect(joined.event.payload).toEqual({ id: agentId, name: 'Scout', role: 'agent' });
    // The slice drops the first and last envelopes, `session.started` and `session.ended`. Those
    // come from the session itself, carry `PRODUCER` as their producer and have no participant.
    for (const envelope of all.slice(1, -1)) {
      expect(envelope.event.producerId).toBe(agentId);
      expect(envelope.participant).toEqual({ id: agentId, name: 'Scout', role: 'agent' });
    }
    for (const own of [all[0]!, all.at(-1)!]) {
      expect(own.event.producerId).toBe(PRODUCER);
      expect(own).not.toHaveProperty('participant');
    }

    // Picks events by position in the list above: 2 is the goal, 4 and 5 the first model call, 6
    // and 7 the tool call, 10 the response and 11 the end. The second model call, at 8 and 9, is
    // skipped.
    const [, , goal, , firstCall, firstAnswer, toolStart, toolEnd, , , done, ended] = all;
    const loopId = goal!.event.payload!.loopId;
    expect(goal!.event.payload).toEqual({ loopId, goal: 'What is the weather in Oslo?' });
    expect(firstCall!.event.payload).toMatchObject({
      loopId,
      model: 'test-model',
      streaming: true,
      tools: [expect.objectContaining({ name: 'web_weather' })],
    });
    expect((firstCall!.event.payload!.context as { items: unknown[] }).items).toHaveLength(2);
    expect(firstAnswer!.event.payload).toMatchObject({
      loopId,
      model: 'test-model',
      items: [
        { type: 'model_message', text: 'Let me look.' },
        { type: 'tool_call', toolName: 'web_weather' },
      ],
    });
    expect(toolStart!.event.payload).toEqual({ loopId, name: 'web_weather', arguments: '{"city":"Oslo"}' });
    expect(toolEnd!.event.payload).toEqual({ loopId, name: 'web_weather', output: 'Sunny, 21 °C' });
    // The message is the text of both turns joined by a blank line, the same text as the reply's
    // outcome.
    expect(done!.event.payload).toEqual({ loopId, message: 'Let me look.\n\nIt is sunny in Oslo.' });
    // `sent` is still 0 because this payload is made before the only batch, which contains this
    // event, has gone out.
    expect(ended!.event.payload).toEqual({ sent: 0, dropped: 0 });
  });

  // Each row brings its own check, since the settings differ in how much of a payload survives:
  // `content` blanks texts but keeps names and flags, while `all` leaves nothing but the mark.
  it.each([
    {
      setting: 'content',
      check: (all: IngestEnvelope[]) => {
        const text = JSON.stringify(all);
        // The words cover the goal, the tool's arguments and output, and the model's text, so one
        // leak in any of these fails the test.
        for (const said of ['Oslo', 'Sunny', 'Let me look', 'Your name is']) expect(text).not.toContain(said);
        // A redacted string keeps its length: "What is the weather in Oslo?" has 28 characters.
        expect(all[2]!.event.payload).toMatchObject({ goal: { redacted: true, chars: 28 } });
        expect(all[4]!.event.payload).toMatchObject({
          model: 'test-model',
          streaming: true,
          tools: { redacted: true, length: 1 },
          context: { redacted: true, keys: 1 },
        });
        // The arguments are one JSON string, `{"city":"Oslo"}`, so they are counted as 15
        // characters and not as an object with one key.
        expect(all[6]!.event.payload).toEqual({
          loopId: all[6]!.event.payload!.loopId,
          name: 'web_weather',
          arguments: { redacted: true, chars: 15 },
        });
        expect(all[1]!.event.payload).toMatchObject({ name: 'Scout' });
      },
    },
    {
      setting: 'all',
      check: (all: IngestEnvelope[]) =>
        expect(all.every((envelope) => JSON.stringify(envelope.event.payload) === '{"redacted":true}')).toBe(true),
    },
    {
      setting: 'Content',
      // Case matters: `Content` is not taken for `content`, and the tool's output stays readable.
      check: (all: IngestEnvelope[]) => expect(JSON.stringify(all)).toContain('Sunny, 21 °C'),
    },
  ])('removes what VORLAN_REDACTION=$setting asks for', async ({ setting, check }) => {
    await reply(weatherTurns, { surroundings: { redactionSetting: setting } });
    // Redaction changes payloads, not the number of events, so the positions used by the checks
    // still hold.
    expect(types()).toHaveLength(12);
    check(envelopes());
  });

  it('retries a batch the ingest failed, and the reply is not disturbed by one it refused', async () => {
    ingest.script({ status: 503 });
    // The injected `wait` notes the delay and returns at once, so the retry is tested without
    // sleeping through it.
    const waits: number[] = [];
    await reply(weatherTurns, { surroundings: { wait: async (ms) => void waits.push(ms) } });
    expect(ingest.requests).toHaveLength(2);
    // The retry repeats the body exactly, so the events keep the sequence numbers they had in the
    // failed request.
    expect(ingest.requests[1]!.body).toBe(ingest.requests[0]!.body);
    expect(waits).toEqual([250]);

    // Emptied in place so that the counts below belong to the second reply alone.
    ingest.requests.length = 0;
    ingest.script({ status: 401, body: '{"error":"unknown project key"}' });
    const lost: number[] = [];
    const outcome = await reply(weatherTurns, { surroundings: { log: (_what, _error) => void lost.push(1) } });
    expect(outcome.kind).toBe('completed');
    // A 401 is not tried again: one request, one logged loss, and the reply still completes.
    expect(ingest.requests).toHaveLength(1);
    expect(lost).toEqual([1]);
  });

  it('records the reply while its last batch is still waiting to be retried', async () => {
    ingest.script({ status: 503 });
    // This `wait` never resolves, so the session's end stays open after the 503. The outcome
    // arriving anyway shows that the runtime doesn't hold a reply back for its trace.
    const outcome = await reply(weatherTurns, { awaitTrace: false, surroundings: { wait: () => new Promise<void>(() => undefined) } });
    expect(outcome.kind).toBe('completed');
    // The helper returned without waiting for the trace, so the request may not have arrived yet
    // and has to be polled for.
    await vi.waitFor(() => expect(ingest.requests).toHaveLength(1));
  });

  it('sends nothing for a reply whose agent has traces off', async () => {
    const outcome = await reply(weatherTurns, { traced: false });
    expect(outcome.kind).toBe('completed');
    // Nothing is sent for 50 ms.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ingest.requests).toEqual([]);
  });
});

describe('watchLoops', () => {
  // Builds a real module that knows one model, `m`, answered by the given `infer`. The stream
  // yields nothing, which does no harm because the breakpoints below ask for `streaming: false`.
  function moduleWith(infer: ModelEntry['endpoint']['infer']): AgentModule {
    const entry: ModelEntry = {
      endpoint: { infer, stream: () => (async function* () {})() },
      specification: {
        name: 'm',
        provider: 'test',
        supportsReasoningEffort: false,
        supportedReasoningEfforts: [],
        supportsStreaming: false,
        contextWindowSize: 1000,
        maxOutputTokens: 1000,
        supportedContextItemTypes: [],
        supportsFunctionCalling: true,
        supportsStructuredOutput: false,
      },
    };
    return createAgentModule({ inferenceRunnerConfig: { supportedModels: [entry] } });
  }

  const surroundings: TraceSurroundings = { print: () => undefined };
  // A function, because `ingest.url` exists only once `beforeEach` has run.
  const options = () => ({ projectKey: KEY, endpoint: ingest.url, onSessionUrl: () => undefined });

  it('reports only the start of a model call that fails, and passes the failure on', async () => {
    const module = watchLoops(
      moduleWith(async () => Promise.reject(new Error('model down'))),
      options(),
      surroundings,
    );
    const agent = await module.createAgent({ name: 'A', instruction: '', tools: [] });
    const loop = await module.createLoop({ agentId: agent.id, goal: 'g' });
    // Puts a model call on the loop as its pending instruction, which the wrapper reads and
    // reports when the loop is next advanced.
    await module.setBreakpoint({
      loopId: loop.id,
      instruction: { type: 'inference', parameters: { model: 'm', tools: [], streaming: false, context: { items: [] } } },
    });
    await expect(module.advanceLoop({ loopId: loop.id })).rejects.toThrow('model down');
    await module.cloud.end();
    // No `inference.completed` appears, since the rejection leaves the wrapper before it gets to
    // that report. The session can still be ended normally.
    expect(types()).toEqual([
      'session.started',
      'participant.joined',
      'context_update.started',
      'context_update.completed',
      'inference.started',
      'session.ended',
    ]);
  });

  it('advances a loop with nothing pending without reporting, and keeps the other operations', async () => {
    const base = moduleWith(async () => ({
      type: 'inference_output',
      items: [{ type: 'model_message', text: 'hi' }],
      tokenUsage: { inputTokens: 3, outputTokens: 1 },
    }));
    const module = watchLoops(base, options(), surroundings);
    // Operations the wrapper doesn't replace are the base module's own functions, not new ones
    // around them.
    expect(module.registerTool).toBe(base.registerTool);
    expect(module.getLoop).toBe(base.getLoop);
    const agent = await module.createAgent({ name: 'A', instruction: '', tools: [] });
    const loop = await module.createLoop({ agentId: agent.id, goal: 'g' });
    // No breakpoint has been set yet, so this advance goes straight to the base module. That is
    // why one inference pair is expected below, although the loop is advanced twice.
    await module.advanceLoop({ loopId: loop.id });
    await module.setBreakpoint({
      loopId: loop.id,
      instruction: { type: 'inference', parameters: { model: 'm', tools: [], streaming: false, context: { items: [] } } },
    });
    await module.advanceLoop({ loopId: loop.id });
    await module.cloud.end();
    expect(types().filter((type) => type.startsWith('inference'))).toEqual(['inference.started', 'inference.completed']);
    expect(envelopes().find((envelope) => envelope.event.type === 'inference.completed')!.event.payload).toEqual({
      loopId: loop.id,
      model: 'm',
      items: [{ type: 'model_message', text: 'hi' }],
      usage: { inputTokens: 3, outputTokens: 1 },
    });
    // Seven events: the session's start and end, the agent joining, two context updates and the
    // two inference events.
    expect(module.cloud.stats()).toMatchObject({ sent: 7, dropped: 0, queued: 0 });
  });
});

describe('cloudTraceExporter', () => {
  // Missing, empty and blank values all count as no cloud API, even though a redaction setting is
  // given.
  it.each([{ cloudApi: undefined }, { cloudApi: '' }, { cloudApi: '  ' }])(
    'makes no exporter without a cloud API ($cloudApi)',
    (settings) => {
      expect(cloudTraceExporter({ ...settings, redaction: 'all' })).toBeUndefined();
    },
  );

  it('makes one that reads the redaction setting it was given', async () => {
    const exporter = cloudTraceExporter({ cloudApi: ingest.url, redaction: 'all' }, { print: () => undefined });
    const session = exporter!.openSession({ projectKey: KEY, endpoint: ingest.url, onSessionUrl: () => undefined });
    await session.end();
    // No agent or loop was made, so the two envelopes are the session's own start and end, and
    // both carry the setting.
    expect(envelopes().map((envelope) => envelope.redaction)).toEqual(['all', 'all']);
  });
});
