/*
 * Drives the agent module and the reply scope through their public operations. The usual path is
 * to make an agent and a loop, store an instruction with setBreakpoint, run it with advanceLoop
 * and read the loop's record back. Models are plain functions wrapped as entries; one test sends
 * its calls through a wire client to a provider fake. The last group checks that a value set
 * around advanceLoop reaches the model or tool it runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProviderFake } from '../../../../test/fakes/providers/index.js';
import { CONTEXT_ITEM_TYPES } from '../models.js';
import { ReplyScope } from '../scope/reply-scope.js';
import type { InferenceOutput, InferenceParameters, ModelEntry } from '../types.js';
import { AnthropicMessages } from '../wire/anthropic-messages.js';
import { createAgentModule, initAgentModule, resolveAgentModule, type AgentModule } from './agent-module.js';
import { InMemoryAgentRepository, InMemoryLoopRepository, type CompletedInstruction } from './records.js';

/**
 * Wraps a function as a model the module can find by `name`; the rest of the specification is the
 * same for every model here.
 */
function entry(name: string, infer: (parameters: InferenceParameters) => Promise<InferenceOutput | undefined>): ModelEntry {
  return {
    endpoint: {
      infer,
      // Throws so that a module that turned to `stream` instead of `infer` would fail its test.
      stream: () => {
        throw new Error('not streamed here');
      },
    },
    specification: {
      name,
      provider: 'test',
      supportsReasoningEffort: false,
      supportedReasoningEfforts: [],
      supportsStreaming: true,
      contextWindowSize: Number.MAX_SAFE_INTEGER,
      maxOutputTokens: Number.MAX_SAFE_INTEGER,
      supportedContextItemTypes: [...CONTEXT_ITEM_TYPES],
      supportsFunctionCalling: true,
      supportsStructuredOutput: false,
    },
  };
}

const said = (text: string): InferenceOutput => ({ type: 'inference_output', items: [{ type: 'model_message', text }] });

function inference(model: string, text = 'hi'): InferenceParameters {
  return { model, tools: [], streaming: true, context: { items: [{ type: 'user_message', text }] } };
}

/**
 * Makes a fresh agent for each loop, since createLoop refuses an agent id it cannot find. The
 * agent lists no tools, yet registered tools still run: a tool call looks the name up in the
 * module, not in the agent's definitions.
 */
async function loopFor(module: AgentModule, goal = 'help'): Promise<string> {
  const agent = await module.createAgent({ name: 'Scout', instruction: 'Be kind.', tools: [] });
  return (await module.createLoop({ agentId: agent.id, goal })).id;
}

/**
 * Undefined while nothing has completed; otherwise the newest result, as advanceLoop appends to
 * the end of the list.
 */
async function lastResult(module: AgentModule, loopId: string): Promise<CompletedInstruction['result'] | undefined> {
  return (await module.getLoop(loopId)).completedInstructions.at(-1)?.result;
}

describe('the process-wide agent module', () => {
  // One test holds all the steps because they depend on their order: once set, the process-wide
  // module cannot be unset, so the first check only works before any set-up.
  it('cannot be resolved before it is set up, nor set up twice', () => {
    expect(() => resolveAgentModule()).toThrow(/initAgentModule first/);
    initAgentModule({ inferenceRunnerConfig: { supportedModels: [] } });
    expect(resolveAgentModule()).toBe(resolveAgentModule());
    expect(() => initAgentModule({ inferenceRunnerConfig: { supportedModels: [] } })).toThrow(/already set up/);
  });
});

describe('loops', () => {
  it('run the pending instruction once, record it last and keep the record after the end', async () => {
    const models: ModelEntry[] = [];
    const module = createAgentModule({ inferenceRunnerConfig: { supportedModels: models } });
    // Appended after set-up: found by name at the instruction.
    models.push(entry('m', async (parameters) => said(`echo ${(parameters.context.items[0] as { text: string }).text}`)));
    module.registerTool('notes_read', { invoke: (args) => `read ${JSON.stringify(args)}` });
    const loopId = await loopFor(module);

    // setBreakpoint only stores the instruction and advanceLoop runs it. The text `one` comes back
    // as `echo one`, so the model got this instruction's parameters.
    await module.setBreakpoint({ loopId, instruction: { type: 'inference', parameters: inference('m', 'one') } });
    await module.advanceLoop({ loopId });
    expect(await lastResult(module, loopId)).toEqual(said('echo one'));

    // Nothing pending: advancing does nothing.
    await module.advanceLoop({ loopId });
    // Still one: the first advance removed the pending instruction when it recorded the result, so
    // the second found none and returned.
    expect((await module.getLoop(loopId)).completedInstructions).toHaveLength(1);

    await module.setBreakpoint({
      loopId,
      instruction: { type: 'tool_call', parameters: { toolName: 'notes_read', toolArguments: '{"q":1}' } },
    });
    await module.advanceLoop({ loopId });
    expect(await lastResult(module, loopId)).toEqual({ result: 'read {"q":1}' });

    await module.endLoop({ loopId, message: 'Done.' });
    // Ending sets the status and message but leaves the completed list, so both steps can still be
    // read, oldest first.
    const ended = await module.getLoop(loopId);
    expect(ended).toMatchObject({ status: 'ended', message: 'Done.', goal: 'help' });
    expect(ended.completedInstructions.map((done) => done.type)).toEqual(['inference', 'tool_call']);
    await expect(module.setBreakpoint({ loopId, instruction: { type: 'inference', parameters: inference('m') } })).rejects.toThrow(
      /has ended/,
    );
  });

  // Each row gives the raw argument text, the value the tool should receive and the recorded
  // answer, `fine` if none is given. In the last row the tool must not run, so `seen` stays empty
  // and the failure text becomes the result.
  it.each([
    ['no arguments', '', {}, undefined],
    ['blank arguments', '  ', {}, undefined],
    ['an object', ' {"a":[1,2]} ', { a: [1, 2] }, undefined],
    ['arguments that are not JSON', '{a:', undefined, 'Tool failed: the arguments are not valid JSON. Call it again with a JSON object.'],
  ])('give a tool %s', async (_name, toolArguments, expected, answer) => {
    const seen: unknown[] = [];
    const module = createAgentModule({ inferenceRunnerConfig: { supportedModels: [] } });
    module.registerTool('t', { invoke: (args) => (seen.push(args), 'fine') });
    const loopId = await loopFor(module);
    await module.setBreakpoint({ loopId, instruction: { type: 'tool_call', parameters: { toolName: 't', toolArguments } } });
    await module.advanceLoop({ loopId });
    expect(seen).toEqual(expected === undefined ? [] : [expected]);
    expect(await lastResult(module, loopId)).toEqual({ result: answer ?? 'fine' });
  });

  // The recorded result is text whatever the tool returns. A promise has to be awaited before it
  // is turned into text: written as JSON, the promise itself would give `{}` and not `later`.
  it.each([
    ['a text', 'x', 'x'],
    ['nothing', undefined, ''],
    ['a value', { n: 1 }, '{"n":1}'],
    ['a promise of text', Promise.resolve('later'), 'later'],
  ])('answer a tool that gives %s as text', async (_name, given, text) => {
    const module = createAgentModule({ inferenceRunnerConfig: { supportedModels: [] } });
    module.registerTool('t', { invoke: () => given });
    const loopId = await loopFor(module);
    await module.setBreakpoint({ loopId, instruction: { type: 'tool_call', parameters: { toolName: 't', toolArguments: '{}' } } });
    await module.advanceLoop({ loopId });
    expect(await lastResult(module, loopId)).toEqual({ result: text });
  });

  // These failures are thrown to the caller, unlike bad tool arguments, which are recorded as a
  // result.
  it('refuse what cannot run, saying what to do', async () => {
    const module = createAgentModule({ inferenceRunnerConfig: { supportedModels: [] } });
    module.registerTool('t', { invoke: () => '' });
    expect(() => module.registerTool('t', { invoke: () => '' })).toThrow(/already registered/);
    await expect(module.createLoop({ agentId: 'nobody', goal: 'x' })).rejects.toThrow(/createAgent first/);
    await expect(module.getLoop('nowhere')).rejects.toThrow(/createLoop first/);
    const loopId = await loopFor(module);
    await module.setBreakpoint({ loopId, instruction: { type: 'inference', parameters: inference('missing') } });
    // The failed run leaves its instruction pending and clears the loop's running mark. So the
    // next setBreakpoint simply replaces the instruction, and the next advance gets as far as the
    // tool lookup instead of reporting a loop already running.
    await expect(module.advanceLoop({ loopId })).rejects.toThrow('No model named "missing" is set up in the agent module');
    await module.setBreakpoint({ loopId, instruction: { type: 'tool_call', parameters: { toolName: 'other', toolArguments: '{}' } } });
    await expect(module.advanceLoop({ loopId })).rejects.toThrow(/No tool named "other"/);
  });

  it('keep agents and loops in the repositories the caller gives', async () => {
    const agents = new InMemoryAgentRepository();
    const loops = new InMemoryLoopRepository();
    const module = createAgentModule({ agentRepository: agents, loopRepository: loops, inferenceRunnerConfig: { supportedModels: [] } });
    const agent = await module.createAgent({
      name: 'Scout',
      instruction: 'i',
      tools: [{ name: 't', description: 'd', parameters: {}, strict: false }],
    });
    const loop = await module.createLoop({ agentId: agent.id, goal: 'g' });
    expect(agents.findAll()).toEqual([
      { id: agent.id, name: 'Scout', instruction: 'i', tools: [{ name: 't', description: 'd', parameters: {}, strict: false }] },
    ]);
    expect(loops.findById(loop.id)).toMatchObject({ assignee: agent.id, goal: 'g' });
    loops.forget(loop.id);
    agents.forget(agent.id);
    expect(agents.exists(agent.id)).toBe(false);
    // The module keeps no loop records of its own: once the repository forgets the loop, getLoop
    // cannot find it.
    await expect(module.getLoop(loop.id)).rejects.toThrow();
  });

  it('can be copied by a wrapper that replaces some operations', async () => {
    const models = [entry('m', async () => said('x'))];
    const module = createAgentModule({ inferenceRunnerConfig: { supportedModels: models } });
    const calls: string[] = [];
    // Only advanceLoop is replaced. It calls the original through `module`; going through
    // `wrapped` would make it call itself without end.
    const wrapped: AgentModule = {
      ...module,
      advanceLoop: async (input) => {
        calls.push('before');
        await module.advanceLoop(input);
        calls.push('after');
      },
    };
    // Taken off the object and called bare, these operations would break if they read `this`.
    const { createAgent, createLoop, setBreakpoint, advanceLoop, getLoop } = wrapped;
    const agent = await createAgent({ name: 'a', instruction: '', tools: [] });
    const loop = await createLoop({ agentId: agent.id, goal: 'g' });
    await setBreakpoint({ loopId: loop.id, instruction: { type: 'inference', parameters: inference('m') } });
    await advanceLoop({ loopId: loop.id });
    expect(calls).toEqual(['before', 'after']);
    expect((await getLoop(loop.id)).completedInstructions).toHaveLength(1);
  });
});

describe('the reply scope', () => {
  interface Reply {
    infer(parameters: InferenceParameters): Promise<InferenceOutput | undefined>;
    call(name: string, args: unknown): Promise<string>;
  }
  let fake: ProviderFake;
  beforeAll(async () => {
    fake = await ProviderFake.start('anthropic');
  });
  afterAll(() => fake.close());

  it('fails outside any instruction', () => {
    // With no run under way, current() throws while peek() gives undefined.
    expect(() => new ReplyScope<Reply>().current()).toThrow('This instruction is not part of a reply');
    expect(new ReplyScope<Reply>().peek()).toBeUndefined();
  });

  it("keeps a run's value for as long as its work is under way, when runs that began after it end first", async () => {
    const scope = new ReplyScope<string>();
    const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const seen: string[] = [];
    // Not awaited, so this run is still in its 30 ms wait when the short one begins and ends. Its
    // later read of current() must give `long` even though another run has finished in between.
    const long = scope.run('long', async () => {
      await later(30);
      seen.push(scope.current());
    });
    await scope.run('short', async () => {
      await later(1);
      seen.push(scope.current());
    });
    await long;
    // Every run has ended, so the storage is off; a new run carries its value all the same.
    await scope.run('again', async () => {
      await later(1);
      seen.push(scope.current());
    });
    expect(() => scope.current()).toThrow('not part of a reply');
    // A rejection, an error thrown at once and a plain value each come out of run as they are; the
    // plain value is not wrapped in a promise.
    await expect(scope.run('failing', async () => Promise.reject(new Error('broke')))).rejects.toThrow('broke');
    expect(() =>
      scope.run('throwing', () => {
        throw new Error('at once');
      }),
    ).toThrow('at once');
    expect(scope.run('plain', () => scope.current())).toBe('plain');
    // The order in which the runs read their value, not the order they started: `short` after
    // about 1 ms, `long` after about 30, then `again`.
    expect(seen).toEqual(['short', 'long', 'again']);
  });

  it("hands a model step its instruction's own parameters", async () => {
    const given: InferenceParameters[] = [];
    const module = createAgentModule({
      inferenceRunnerConfig: { supportedModels: [entry('m', async (parameters) => (given.push(parameters), said('ok')))] },
    });
    const loopId = await loopFor(module);
    const parameters = inference('m');
    await module.setBreakpoint({ loopId, instruction: { type: 'inference', parameters } });
    await module.advanceLoop({ loopId });
    expect(given).toHaveLength(1);
    // toBe and not toEqual: a copy with equal fields would fail, since the endpoint must get the
    // very same object.
    expect(given[0]).toBe(parameters);
  });

  it('brings each of two replies advanced at the same time to its own model and tools', async () => {
    const scope = new ReplyScope<Reply>();
    // One model entry and one tool serve both replies. Neither is told whose instruction it runs;
    // each asks the scope when it is called, so a value that leaked between flows would send A's
    // call to B's reply.
    const models: ModelEntry[] = [entry('shared', (parameters) => scope.current().infer(parameters))];
    const module = createAgentModule({ inferenceRunnerConfig: { supportedModels: models } });
    module.registerTool('notes_read', { invoke: (args) => scope.current().call('notes_read', args) });
    const provider = new AnthropicMessages(undefined, { apiKey: 'k', baseURL: fake.baseURL });

    // Each reply writes to its own log, so a call that went astray shows as an extra entry in one
    // log and a missing one in the other.
    const replyOf = (who: string, log: string[]): Reply => ({
      infer: async (parameters) => {
        log.push('model');
        return provider.infer(parameters);
      },
      call: async (name, args) => {
        log.push(`tool ${name}`);
        // The slower reply answers later, so both are underway at once.
        await new Promise((resolve) => setTimeout(resolve, who === 'A' ? 60 : 5));
        return `${who}'s notes for ${JSON.stringify(args)}`;
      },
    });
    const logA: string[] = [];
    const logB: string[] = [];
    const a = replyOf('A', logA);
    const b = replyOf('B', logB);

    // A's model is slow, B's is quick: B's call begins and ends while A's is still streaming.
    fake.reply({ steps: [{ delayMs: 80 }, { text: 'A speaks' }] }, { steps: [{ text: 'B speaks' }] });
    const [loopA, loopB] = [await loopFor(module, 'a'), await loopFor(module, 'b')];
    // Only advanceLoop is wrapped in the reply's scope, since that is where the model or tool
    // runs. Steps of different loops may overlap; two on the same loop may not.
    const step = async (loopId: string, reply: Reply, instruction: Parameters<AgentModule['setBreakpoint']>[0]['instruction']) => {
      await module.setBreakpoint({ loopId, instruction });
      await scope.run(reply, () => module.advanceLoop({ loopId }));
      return lastResult(module, loopId);
    };
    const runA = step(loopA, a, { type: 'inference', parameters: inference('shared', 'from A') });
    // A starts first, and B while A is still at it: an order, not a wait for anything.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // B starts about 20 ms in, while A's scripted reply waits 80 ms before its text, so both model
    // calls are open together. A has to ask first to get the first scripted reply.
    const runB = step(loopB, b, { type: 'inference', parameters: inference('shared', 'from B') });
    const [outA, outB] = await Promise.all([runA, runB]);
    expect((outA as InferenceOutput).items).toEqual([{ type: 'model_message', text: 'A speaks' }]);
    expect((outB as InferenceOutput).items).toEqual([{ type: 'model_message', text: 'B speaks' }]);

    // Both start together this time, and B's tool answers after 5 ms but A's after 60. Each answer
    // must still land in its own loop.
    const [toolA, toolB] = await Promise.all([
      step(loopA, a, { type: 'tool_call', parameters: { toolName: 'notes_read', toolArguments: '{"k":"a"}' } }),
      step(loopB, b, { type: 'tool_call', parameters: { toolName: 'notes_read', toolArguments: '{"k":"b"}' } }),
    ]);
    expect(toolA).toEqual({ result: `A's notes for {"k":"a"}` });
    expect(toolB).toEqual({ result: `B's notes for {"k":"b"}` });
    // One model call and one tool call for each reply, with none doubled and none sent to the
    // other.
    expect(logA).toEqual(['model', 'tool notes_read']);
    expect(logB).toEqual(['model', 'tool notes_read']);
  });
});
