/*
 * Drives CliAgentEndpoint with a scripted program in place of a real command-line agent, while the
 * ToolBridge and its HTTP calls are real. A test starts a step, waits for the program to come up,
 * makes it write text or call tools, and then checks what the step streamed and returned. A tool
 * call ends the step but leaves the program waiting for its HTTP answer; a later step carrying the
 * result, or the end of the run, answers it. Many tests therefore keep promises for the step and
 * the call open side by side, and the order in which they are awaited matters.
 */
import type { ContextItem, InferenceOutput, InferenceParameters, StreamEvent } from '@vorlan-ai/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CliAgentEndpoint, STOPPED_TEXT } from './cli-agent-endpoint.js';
import type { CliEvent, CliRun, CliRunInput, CodingAgentId } from './coding-agent-ids.js';
import { ToolBridge } from './tool-bridge.js';

/** A program run driven by the test: it writes, calls the bridge like a real program, and ends. */
class ScriptedProgram implements CliRun {
  private readonly queue: CliEvent[] = [];
  private wake: (() => void) | undefined;
  private finished = false;
  /**
   * A count instead of a flag, so that tests can tell one kill from several.
   */
  killed = 0;

  constructor(readonly input: CliRunInput) {}

  readonly events: AsyncIterable<CliEvent> = {
    [Symbol.asyncIterator]: () => ({
      next: async (): Promise<IteratorResult<CliEvent>> => {
        for (;;) {
          // The queue is looked at before the finished mark, so text emitted just before the end
          // is still delivered.
          const event = this.queue.shift();
          if (event) return { value: event, done: false };
          if (this.finished) return { value: undefined, done: true };
          // The wake function is set in the same turn as the checks above, so an emit can't slip
          // in between and be missed. After waking, the loop checks everything again.
          await new Promise<void>((resolve) => (this.wake = resolve));
        }
      },
    }),
  };

  emit(event: CliEvent): void {
    this.queue.push(event);
    // Any event other than text is the last one: done and failed both close the stream once the
    // queue is empty.
    if (event.type !== 'text') this.finished = true;
    this.wake?.();
  }

  kill(): void {
    this.killed += 1;
    // No event is queued for a kill; the stream simply ends, as when a real process goes away.
    this.finished = true;
    this.wake?.();
  }

  /** One tools/call over HTTP; gives the result's text and error flag. */
  async call(name: string, args: Record<string, unknown> = {}): Promise<{ text: string; isError: boolean }> {
    const response = await fetch(this.input.tools.url, {
      method: 'POST',
      headers: { authorization: `Bearer ${this.input.tools.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name, arguments: args } }),
    });
    // A refused request becomes an ordinary result such as "status 404", so tests can check that a
    // run's address is no longer served.
    if (response.status !== 200) return { text: `status ${response.status}`, isError: true };
    const { result } = (await response.json()) as { result: { content: { text: string }[]; isError: boolean } };
    return { text: result.content[0]!.text, isError: result.isError };
  }
}

const bridges: ToolBridge[] = [];
afterEach(async () => {
  await Promise.all(bridges.splice(0).map((bridge) => bridge.close()));
});

/**
 * Builds one endpoint with its own bridge and a runner that creates scripted programs. The options
 * shorten the idle time, make the start fail, or hold the start back until a promise resolves.
 */
function setUp(options: { idleMs?: number; fail?: Error; starting?: Promise<void> } = {}) {
  const bridge = new ToolBridge();
  bridges.push(bridge);
  const programs: ScriptedProgram[] = [];
  let started!: () => void;
  let next = new Promise<void>((resolve) => (started = resolve));
  /** How many programs were asked to start, whether or not they are up yet. */
  let asked = 0;
  const runner = {
    async run(id: CodingAgentId, input: CliRunInput): Promise<CliRun> {
      expect(id).toBe('claude-code');
      if (options.fail) throw options.fail;
      // Counted before the wait below, so a test can see that a start is under way while no
      // program exists yet.
      asked += 1;
      await options.starting;
      const program = new ScriptedProgram(input);
      programs.push(program);
      started();
      return program;
    },
  };
  const endpoint = new CliAgentEndpoint(runner, 'claude-code', bridge, options.idleMs ? { idleMs: options.idleMs } : {});
  // Waits for the program with the given index, counted from 0 over all starts. Without an index
  // it waits for the next one to start. The promise is replaced after each start, so the loop can
  // wait again if the wanted program still isn't there.
  const program = async (index = programs.length) => {
    while (!programs[index]) {
      await next;
      next = new Promise<void>((resolve) => (started = resolve));
    }
    return programs[index]!;
  };
  return { endpoint, bridge, programs, program, asked: () => asked };
}

const tool = {
  name: 'echo_say',
  description: 'Says it',
  parameters: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] },
  strict: false,
};

function params(items: ContextItem[]): InferenceParameters {
  return { model: 'claude-sonnet-5-5', tools: [tool], streaming: true, context: { items } };
}

/** Runs one step to its end and gives its text pieces, tool starts and output. */
async function step(iterable: AsyncIterable<StreamEvent>) {
  const texts: string[] = [];
  const starts: string[] = [];
  let output: InferenceOutput | undefined;
  for await (const event of iterable) {
    if (event['type'] === 'inference.output') {
      expect(event['producer']).toBe('cli-agent');
      output = (event as { payload: InferenceOutput }).payload;
      continue;
    }
    const delta = (event as { choices: [{ delta: { content?: string; tool_calls?: [{ function: { name: string } }] } }] }).choices[0].delta;
    if (delta.content !== undefined) texts.push(delta.content);
    if (delta.tool_calls) starts.push(delta.tool_calls[0].function.name);
  }
  return { texts, starts, output };
}

const first: ContextItem[] = [
  { type: 'system_message', text: 'You are Scout.' },
  { type: 'user_message', text: 'Say hi' },
];

const result = (requestId: string, text: string): ContextItem => ({
  type: 'tool_call_result',
  requestId,
  result: { type: 'input_text', text },
});

describe('a coding-agent program as the model', () => {
  it('streams the text of a run that answers at once and ends it', async () => {
    const { endpoint, program, bridge } = setUp();
    const stepping = step(endpoint.stream(params(first)));
    const run = await program(0);
    expect(run.input).toMatchObject({
      system: 'You are Scout.',
      prompt: 'Say hi',
      model: 'claude-sonnet-5-5',
      tools: { token: bridge.token, names: ['echo_say'] },
    });
    run.emit({ type: 'text', text: 'Hel' });
    run.emit({ type: 'text', text: 'lo' });
    run.emit({ type: 'done' });
    expect(await stepping).toEqual({
      texts: ['Hel', 'lo'],
      starts: [],
      output: { type: 'inference_output', items: [{ type: 'model_message', text: 'Hello' }] },
    });
    // The run is killed even after a normal end, so no process is left over, and its tool address
    // answers 404 from then on.
    expect(run.killed).toBe(1);
    expect(endpoint.runs.size).toBe(0);
    expect((await run.call('echo_say')).text).toBe('status 404');
  });

  it('gives a run that ends without text one empty message', async () => {
    const { endpoint, program } = setUp();
    const stepping = step(endpoint.stream(params(first)));
    (await program(0)).emit({ type: 'done' });
    expect((await stepping).output!.items).toEqual([{ type: 'model_message', text: '' }]);
  });

  it('serves the tools as object schemas and hands a call to the loop, then answers it with the next step’s result', async () => {
    const { endpoint, program } = setUp();
    const one = step(endpoint.stream(params(first)));
    const run = await program(0);
    run.emit({ type: 'text', text: 'Let me check. ' });
    // Not awaited here: the answer comes with the next step, so waiting at this point would hang
    // the test.
    const answered = run.call('echo_say', { text: 'hi', n: 1 });
    const handed = await one;
    expect(handed.texts).toEqual(['Let me check. ']);
    expect(handed.starts).toEqual(['echo_say']);
    const [message, call] = handed.output!.items as [ContextItem, ContextItem & { type: 'tool_call' }];
    expect(message).toEqual({ type: 'model_message', text: 'Let me check. ' });
    expect(call).toMatchObject({ type: 'tool_call', toolName: 'echo_say', toolArguments: '{"text":"hi","n":1}' });
    expect(call.requestId).toMatch(/^cli_[0-9a-z]{10}$/);
    // The run outlives its step, because the program is still waiting for the tool's result.
    expect(endpoint.runs.size).toBe(1);

    // The result's requestId leads back to the waiting run. The same program carries on and its
    // open call gets the text, so the events below are emitted on the first run.
    const two = step(endpoint.stream(params([...first, ...handed.output!.items, result(call.requestId, 'said hi')])));
    expect(await answered).toEqual({ text: 'said hi', isError: false });
    run.emit({ type: 'text', text: 'Done.' });
    run.emit({ type: 'done' });
    expect(await two).toMatchObject({ texts: ['Done.'], output: { items: [{ type: 'model_message', text: 'Done.' }] } });
  });

  it('answers a call of a tool it does not serve itself, without the loop', async () => {
    const { endpoint, program } = setUp();
    const one = step(endpoint.stream(params(first)));
    const run = await program(0);
    // This call can be awaited inside the step, since the bridge answers an unknown tool at once.
    // The step goes on until the program is done.
    expect(await run.call('shell_run')).toEqual({ text: "There's no tool named shell_run.", isError: true });
    run.emit({ type: 'done' });
    expect((await one).starts).toEqual([]);
  });

  it('hands calls made at once one step each, and adds what the user wrote meanwhile to the first result only', async () => {
    const { endpoint, program } = setUp();
    const one = step(endpoint.stream(params(first)));
    const run = await program(0);
    const a = run.call('echo_say', { text: 'a' });
    const b = run.call('echo_say', { text: 'b' });
    const handedA = await one;
    const idA = (handedA.output!.items[0] as { requestId: string }).requestId;
    const history = [...first, ...handedA.output!.items, result(idA, 'A'), { type: 'user_message', text: 'also check y' } as ContextItem];
    // The second call was made during the first step, so this step can hand it over without the
    // program doing anything more.
    const handedB = await step(endpoint.stream(params(history)));
    const idB = (handedB.output!.items[0] as { requestId: string }).requestId;
    expect(handedB.output!.items[0]).toMatchObject({ toolArguments: '{"text":"b"}' });
    expect((await a).text).toBe('A\n\n[While you were working, the user wrote:]\nalso check y');
    const three = step(endpoint.stream(params([...history, ...handedB.output!.items, result(idB, 'B')])));
    // The history still contains the user's message, yet it isn't added again: the first result
    // has already carried it.
    expect((await b).text).toBe('B');
    run.emit({ type: 'done' });
    await three;
  });

  it('fails the step with the program’s message and answers its held calls as stopped', async () => {
    const { endpoint, program } = setUp();
    const one = step(endpoint.stream(params(first)));
    const run = await program(0);
    const held = run.call('echo_say');
    const handed = await one;
    const id = (handed.output!.items[0] as { requestId: string }).requestId;
    // This history has the call but no result for it, so the endpoint can't continue the waiting
    // run and starts a second program. The failure belongs to that one, while the first still
    // holds its call until it is ended by the request id.
    const two = step(endpoint.stream(params([...first, ...handed.output!.items, { type: 'user_message', text: 'no result yet' }])));
    await Promise.resolve();
    const again = program(1);
    (await again).emit({ type: 'failed', message: 'Credit balance is too low' });
    await expect(two).rejects.toThrow('Credit balance is too low');
    endpoint.end([id]);
    expect(await held).toEqual({ text: STOPPED_TEXT, isError: false });
    expect(run.killed).toBe(1);
  });

  it('ends the run on Stop: the program is killed, held calls are answered stopped, and a later step starts afresh with the whole exchange', async () => {
    const { endpoint, program } = setUp();
    const one = step(endpoint.stream(params(first)));
    const run = await program(0);
    const held = run.call('echo_say', { text: 'x' });
    const handed = await one;
    const id = (handed.output!.items[0] as { requestId: string }).requestId;
    endpoint.end([id]);
    expect(run.killed).toBe(1);
    expect(await held).toEqual({ text: STOPPED_TEXT, isError: false });
    expect(endpoint.runs.size).toBe(0);

    // Nothing waits for this result any more, so a new program gets the earlier exchange, result
    // included, in its prompt. The pattern is anchored at the end: the request to carry on must
    // come last.
    const later = step(endpoint.stream(params([...first, ...handed.output!.items, result(id, 'late result')])));
    const fresh = await program(1);
    expect(fresh.input.prompt).toMatch(
      /<tool_result>\nlate result\n<\/tool_result>\n\nCarry on from where you left off: the tool results above are new to you\.$/,
    );
    fresh.emit({ type: 'done' });
    await later;
  });

  it('ends a run whose handed-off call waits longer than the idle time', async () => {
    const { endpoint, program } = setUp({ idleMs: 50 });
    const one = step(endpoint.stream(params(first)));
    const run = await program(0);
    const held = run.call('echo_say');
    await one;
    // No one calls end() here; the 50 ms idle time alone has to release the held call.
    expect(await held).toEqual({ text: STOPPED_TEXT, isError: false });
    expect(run.killed).toBe(1);
    expect(endpoint.runs.size).toBe(0);
  });

  it('kills a program still thinking as soon as the loop leaves the step', async () => {
    const { endpoint, program } = setUp();
    // The iterator is used by hand because a for await loop couldn't leave while a next() is still
    // pending.
    const iterator = endpoint.stream(params(first))[Symbol.asyncIterator]();
    const pending = iterator.next();
    const run = await program(0);
    run.emit({ type: 'text', text: 'thinking' });
    await pending;
    const waiting = iterator.next();
    // Handles the rejection early, so that it isn't reported as unhandled before the last line
    // checks it.
    waiting.catch(() => undefined);
    // A plain async generator would queue return() behind the pending next(), and the program
    // would run on until its next event. The kill has to happen without waiting for that.
    await iterator.return!();
    expect(run.killed).toBe(1);
    await expect(waiting).rejects.toThrow(STOPPED_TEXT);
  });

  it('ends the run when the call is aborted through its signal', async () => {
    const { endpoint, program } = setUp();
    const abort = new AbortController();
    const stepping = step(endpoint.stream(params(first), { signal: abort.signal }));
    const run = await program(0);
    abort.abort();
    // Text written after the abort must not bring the step back to life; the step still fails as
    // stopped.
    run.emit({ type: 'text', text: 'late' });
    await expect(stepping).rejects.toThrow(STOPPED_TEXT);
    expect(run.killed).toBe(1);
  });

  it('kills a program that comes up after the loop already left the step', async () => {
    let release!: () => void;
    const { endpoint, program, asked } = setUp({ starting: new Promise<void>((resolve) => (release = resolve)) });
    const iterator = endpoint.stream(params(first))[Symbol.asyncIterator]();
    const pending = iterator.next();
    pending.catch(() => undefined);
    // Makes sure the start has been asked for before the loop leaves. Leaving earlier would test a
    // step that never began, not one caught in the middle of starting.
    await vi.waitFor(() => expect(asked()).toBe(1));
    await iterator.return!();
    // The program comes up now, with no step left to use it. It still has to be killed and its
    // tool address withdrawn, or it would go on running unattended.
    release();
    const run = await program(0);
    await pending.catch(() => undefined);
    expect(run.killed).toBe(1);
    expect((await run.call('echo_say')).text).toBe('status 404');
    expect(endpoint.runs.size).toBe(0);
  });

  it('fails the step when the program cannot start, and serves nothing for it', async () => {
    const { endpoint } = setUp({ fail: new Error("Claude Code isn't installed on this computer.") });
    await expect(step(endpoint.stream(params(first)))).rejects.toThrow("Claude Code isn't installed on this computer.");
    // A failed start must leave no entry behind, since there is no program whose end could remove
    // it.
    expect(endpoint.runs.size).toBe(0);
  });
});
