/*
 * Tests ConversationRuntime, which answers the messages of one chat, from delivery to a settled
 * sink. Each test scripts the model's turns, delivers messages through an opener that records
 * every opened sink, lets pending work run with `settle`, then compares the sink's events with the
 * requests the endpoint received. Gates hold a reply at a chosen point, such as opening, streaming
 * or a tool call, so that a later message or a Stop lands exactly there. Later groups cover stuck
 * replies, traces, shortened tool results and the debugger's control of steps.
 */
import { ProviderError, type ContextItem } from '@vorlan-ai/core';
import { describe, expect, it } from 'vitest';
import type { AgentSnapshot } from '../../domain/agent/index.js';
import type { Delivery, StepCall, StepDecision, StepOutcome, StepResult, StepsController, Turn } from '../reply/index.js';
import { askTheUser } from '../guards/index.js';
import { AgentModuleBridge } from './agent-bridge.js';
import { ConversationRuntime, type FailureLog } from './conversation-runtime.js';
import { noteOfStuck, type TraceLoops, type TracedModule } from './reply-loop.js';
import {
  agentSnapshot,
  gate,
  scriptedOpener,
  scriptedTool,
  settle,
  ScriptedEndpoint,
  textEvent,
  type ModelTurn,
  type ScriptedOpenerOptions,
} from './testing/scripted.js';

const scout = agentSnapshot({ id: 'scout', name: 'Scout' });
const prompt = { describe: () => '', timeZone: 'UTC' };

/**
 * Passing `modelFor` replaces the scripted endpoint as the runtime's model. Its `never` return
 * type fits functions that throw, and tests that do return an endpoint cast theirs.
 */
function setup(turns: ModelTurn[] = [], extra: { withEnd?: boolean; modelFor?: (turn: Turn) => never } = {}) {
  const endpoint = new ScriptedEndpoint(turns, extra.withEnd);
  const bridge = new AgentModuleBridge();
  const logged: unknown[] = [];
  // Keeps only the error and drops the description, so tests count failures and read their
  // messages.
  const log: FailureLog = (_what, error) => logged.push(error);
  const runtime = new ConversationRuntime({ modelFor: extra.modelFor ?? (() => ({ endpoint })), prompt, bridge, log });
  return { endpoint, bridge, runtime, logged };
}

/**
 * Addresses every member and allows joining by default. Tests about waiting messages must turn
 * `joins` off, or deliver at a moment when nothing can be joined.
 */
function delivery(text: string, overrides: Partial<Delivery> = {}, members: AgentSnapshot[] = [scout]): Delivery {
  return {
    conversationId: 'c-1',
    messageId: `m-${text}`,
    text,
    members,
    to: members.map((member) => member.id),
    joins: true,
    ...overrides,
  };
}

function deliver(
  runtime: ConversationRuntime,
  text: string,
  options: Omit<ScriptedOpenerOptions, 'agents'> & { agents?: AgentSnapshot[] } = {},
  overrides: Partial<Delivery> = {},
) {
  const opener = scriptedOpener({ agents: [scout], ...options }, text);
  // The same agents go to the opener and to the delivery's members, so each addressed id has a
  // snapshot to open.
  runtime.deliver(delivery(text, overrides, options.agents ?? [scout]), opener);
  return opener;
}

/**
 * Gives the text of the last user message, or undefined when there is none. The search is repeated
 * because the type check on the first result does not narrow a second call.
 */
const lastUser = (items: readonly ContextItem[]): string | undefined =>
  items.findLast((item) => item.type === 'user_message')?.type === 'user_message'
    ? (items.findLast((item) => item.type === 'user_message') as { text: string }).text
    : undefined;

describe('one reply', () => {
  it('streams its text and activity in order and completes with what it wrote', async () => {
    const { runtime, endpoint, bridge } = setup([{ text: ['Hel', 'lo'] }]);
    const opener = deliver(runtime, 'hi there');
    await settle();
    const { sink } = opener.opened[0]!;
    expect(await sink.done).toEqual({ kind: 'completed', text: 'Hello' });
    // Two pieces of text bring two deltas but a single `writing` activity, so an unchanged
    // activity is not announced again.
    expect(sink.events.map((event) => event.kind)).toEqual(['activity', 'activity', 'delta', 'delta', 'completed']);
    expect(sink.activities).toEqual(['thinking', 'writing']);

    const sent = endpoint.requests[0]!;
    expect(sent.model).toBe('test-model');
    expect(sent.streaming).toBe(true);
    expect(sent.maxOutputTokens).toBeUndefined();
    expect(sent.context.items.map((item) => item.type)).toEqual(['developer_message', 'user_message']);
    expect(sent.context.items[0]).toMatchObject({ text: expect.stringContaining('Your name is Scout.') });
    expect(sent.context.items[1]).toEqual({ type: 'user_message', text: 'hi there' });
    // The core's records of the reply are gone once it ends.
    expect(bridge.agents.size + bridge.loops.size).toBe(0);
    expect(runtime.working.size).toBe(0);
  });

  it('runs tools between model calls and keeps the two steps a blank line apart', async () => {
    const echo = scriptedTool('files.read', (args) => `read ${JSON.stringify(args)}`);
    // The first turn asks for one known tool and one that does not exist, the second writes no
    // text, and the third ends the reply.
    const { runtime, endpoint } = setup([
      {
        text: ['A'],
        calls: [
          { name: 'files_read', args: ' {"path":"x"} ', id: 't1' },
          { name: 'nope', args: '', id: 't2' },
        ],
      },
      { calls: [{ name: 'files_read', args: '', id: 't3' }] },
      { text: ['B'] },
    ]);
    const opener = deliver(runtime, 'go', { tools: () => [echo] });
    await settle();
    const { sink } = opener.opened[0]!;
    // The middle step wrote nothing, so it adds no separator of its own and one blank line stands
    // between A and B.
    expect(await sink.done).toEqual({ kind: 'completed', text: 'A\n\nB' });
    // Blanks around the JSON are accepted, and an empty argument string reaches the tool as an
    // empty object.
    expect(echo.seen.map((call) => call.args)).toEqual([{ path: 'x' }, {}]);
    expect(echo.seen.every((call) => call.how === undefined)).toBe(true);

    // Skips the developer message and the first user message, leaving what the first step added.
    // The calls keep the model's raw argument text and come before both results, and the unknown
    // tool is answered with a failure text instead of ending the reply.
    const second = endpoint.requests[1]!.context.items.slice(2);
    expect(second).toEqual([
      { type: 'model_message', text: 'A' },
      { type: 'tool_call', requestId: 't1', toolName: 'files_read', toolArguments: ' {"path":"x"} ' },
      { type: 'tool_call', requestId: 't2', toolName: 'nope', toolArguments: '' },
      { type: 'tool_call_result', requestId: 't1', result: { type: 'input_text', text: 'read {"path":"x"}' } },
      { type: 'tool_call_result', requestId: 't2', result: { type: 'input_text', text: 'Tool failed: there is no tool called nope.' } },
    ]);
    expect(endpoint.requests[1]!.tools.map((tool) => tool.name)).toEqual(['files_read']);
    // A known tool is announced by its id, `files.read`, and not by the name the model uses,
    // `files_read`. An unknown one has no id, so the model's own name stands in.
    expect(sink.activities).toEqual([
      'thinking',
      'writing',
      'calling files.read',
      'calling nope',
      'working',
      'thinking',
      'calling files.read',
      'working',
      'thinking',
      'writing',
    ]);
  });

  it('writes the whole answer when the endpoint streams no text, without emoji', async () => {
    const { runtime } = setup([{ text: ['All done ✅ now'], silent: true }]);
    const opener = deliver(runtime, 'hi');
    await settle();
    const { sink } = opener.opened[0]!;
    // The blank beside the removed emoji goes with it, so a single space remains between "done"
    // and "now".
    expect(await sink.done).toEqual({ kind: 'completed', text: 'All done now' });
    expect(sink.events.filter((event) => event.kind === 'delta')).toEqual([{ kind: 'delta', text: 'All done now' }]);
  });

  // The first case shows that the message nested in the provider's error body is preferred to the
  // outer "HTTP 400". The second has no such body, so the error's own message becomes the reason.
  it.each([
    [
      'an Anthropic refusal',
      new ProviderError('HTTP 400', {
        status: 400,
        error: { type: 'error', error: { type: 'invalid_request_error', message: 'prompt is too long' } },
      }),
      'prompt is too long',
    ],
    ['a plain failure', new Error('socket hang up'), 'socket hang up'],
  ])('keeps the text already sent when the stream fails mid-way (%s)', async (_name, failure, reason) => {
    const { runtime } = setup([{ text: ['Hel'], fail: failure }]);
    const opener = deliver(runtime, 'hi');
    await settle();
    const { sink } = opener.opened[0]!;
    expect(await sink.done).toEqual({ kind: 'failed', reason });
    expect(sink.text).toBe('Hel');
  });

  // Covers a `stream` call that throws before giving an iterator, and a sink that throws while the
  // text is being read. Both must settle the sink, and the second must also release the stream.
  it('fails the reply, instead of hanging, when the stream cannot start or its reader throws, and ends the stream', async () => {
    const unstartable = {
      infer: async () => undefined,
      stream: () => {
        throw new Error('No connection to the model');
      },
    };
    const { runtime: refused } = setup([], { modelFor: (() => ({ endpoint: unstartable })) as never });
    const first = deliver(refused, 'hi');
    await settle();
    expect(await first.opened[0]!.sink.done).toEqual({ kind: 'failed', reason: 'No connection to the model' });

    let signal: AbortSignal | undefined;
    let closed = false;
    const endless = {
      infer: async () => undefined,
      stream: (_parameters: unknown, options?: { signal?: AbortSignal }) => {
        signal = options?.signal;
        return (async function* () {
          try {
            // Each piece a turn apart, as a network stream's are.
            for (;;) {
              // Waiting between pieces gives the other pending work a turn, which an endless
              // generator without pauses would not do.
              await settle();
              yield textEvent('word ');
            }
          } finally {
            // The loop has no end of its own, so this runs only when the reader closes the
            // generator.
            closed = true;
          }
        })();
      },
    };
    const { runtime } = setup([], { modelFor: (() => ({ endpoint: endless })) as never });
    const opener = deliver(runtime, 'hi');
    await settle();
    const { sink } = opener.opened[0]!;
    const delta = sink.delta.bind(sink);
    let pieces = 0;
    sink.delta = (text) => {
      // The first two pieces pass and the third throws, so the failure comes in the middle of a
      // stream that would otherwise continue.
      if (++pieces === 3) throw new Error('The window went away');
      delta(text);
    };
    expect(await sink.done).toEqual({ kind: 'failed', reason: 'The window went away' });
    await settle();
    // The stream is ended in both ways, by aborting the signal it was given and by closing its
    // iterator.
    expect(signal?.aborted).toBe(true);
    expect(closed).toBe(true);
    expect(runtime.working.size).toBe(0);
  });

  // The model is chosen after the reply has been opened, so there is already a sink to carry the
  // reason.
  it('fails the reply with the reason when the model cannot be chosen', async () => {
    const { runtime } = setup([], {
      modelFor: () => {
        throw new Error('No endpoint for provider x');
      },
    });
    const opener = deliver(runtime, 'hi');
    await settle();
    expect(await opener.opened[0]!.sink.done).toEqual({ kind: 'failed', reason: 'No endpoint for provider x' });
    expect(runtime.working.size).toBe(0);
  });

  it('frees the agent when opening fails or a sink throws, and logs instead of crashing', async () => {
    const { runtime, logged } = setup([{ text: ['one'] }, { text: ['two'] }]);
    // Rejects before any sink exists, so there is no reply to fail and the log is the only place
    // where the error shows.
    const failing = Object.assign(async () => {
      throw new Error('chat gone');
    }, {});
    runtime.deliver(delivery('first'), failing);
    await settle();
    // An agent still counted as working would make the next message wait behind a reply that does
    // not exist.
    expect(runtime.working.size).toBe(0);
    expect(logged).toHaveLength(1);

    const throwing = scriptedOpener({ agents: [scout] }, 'second');
    // Wraps the scripted sink in one whose `completed` throws. It also leaves out `activity`,
    // which a ReplySink may do.
    const wrapped = async (agentId: string, latest: boolean) => {
      const opened = await throwing(agentId, latest);
      const sink = opened.sink;
      return {
        turn: opened.turn,
        sink: {
          delta: (text: string) => sink.delta(text),
          completed: () => {
            throw new Error('disk full');
          },
          failed: (reason: string) => sink.failed(reason),
        },
      };
    };
    runtime.deliver(delivery('second'), wrapped);
    await settle();
    await settle();
    expect(runtime.working.size).toBe(0);
    // One entry for the failed opening and one for the sink that threw.
    expect(logged).toHaveLength(2);
    expect((logged[1] as Error).message).toBe('disk full');
  });
});

describe('messages that arrive while an agent answers', () => {
  it('joins a plain message to the running reply, read at its next step as the bare text', async () => {
    const toolGate = gate<string>();
    const slow = scriptedTool('shell.run', () => toolGate.promise);
    const { runtime, endpoint } = setup([{ calls: [{ name: 'shell_run' }] }, { text: ['ok'] }]);
    const first = deliver(runtime, 'start', { tools: () => [slow] });
    await settle();
    // Arrives while the tool is still running, so the reply has another model call ahead in which
    // to read it.
    const later = deliver(runtime, 'also check the logs');
    toolGate.open('ran');
    expect(await first.opened[0]!.sink.done).toEqual({ kind: 'completed', text: 'ok' });
    await settle();
    // The joined message comes last, after the tool's result, and carries the typed text with
    // nothing added.
    expect(endpoint.requests[1]!.context.items.at(-1)).toEqual({ type: 'user_message', text: 'also check the logs' });
    // A message that was read by the running reply must not be answered a second time, so its own
    // opener is not called.
    expect(later.opened).toHaveLength(0);
    expect(runtime.working.size).toBe(0);
  });

  // The only model request has already gone out when the second message arrives, and the reply
  // ends without another step. The message is still unread then, so it must get its own reply.
  it('answers a joining message the reply never read with a reply of its own', async () => {
    const output = gate();
    const { runtime, endpoint } = setup([{ text: ['first'], waitBeforeOutput: output.promise }, { text: ['second'] }]);
    const first = deliver(runtime, 'one');
    await settle();
    const later = deliver(runtime, 'two');
    output.open();
    await first.opened[0]!.sink.done;
    await settle();
    expect(later.opened.map((call) => call.latest)).toEqual([true]);
    expect(await later.opened[0]!.sink.done).toEqual({ kind: 'completed', text: 'second' });
    expect(endpoint.requests).toHaveLength(2);
  });

  // A missing `joins` counts as false, so both rows behave alike.
  it.each([
    ['scheduled, from a peer or with attachments', { joins: false }],
    ['answered again', { joins: undefined }],
  ])('gives messages that cannot join (%s) one further reply, to the last of them', async (_name, overrides) => {
    const output = gate();
    const { runtime, endpoint } = setup([{ text: ['first'], waitBeforeOutput: output.promise }, { text: ['catching up'] }]);
    const first = deliver(runtime, 'one');
    await settle();
    const waiting = ['two', 'three', 'four'].map((text) => deliver(runtime, text, {}, overrides));
    output.open();
    await first.opened[0]!.sink.done;
    await settle();
    // Only the last opener is called. With `latest` set the chat is read again as it stands, so
    // one reply can cover the messages "two" and "three" as well.
    expect(waiting.map((opener) => opener.opened.length)).toEqual([0, 0, 1]);
    expect(waiting[2]!.opened[0]!.latest).toBe(true);
    expect(await waiting[2]!.opened[0]!.sink.done).toEqual({ kind: 'completed', text: 'catching up' });
    // Nothing joined: the first reply made one model call only.
    expect(endpoint.requests[0]!.context.items.filter((item) => item.type === 'user_message')).toHaveLength(1);
    expect(endpoint.requests).toHaveLength(2);
  });

  it('lets a message that arrives while the reply still opens wait, even one that could join', async () => {
    const opening = gate();
    const { runtime, endpoint } = setup([{ text: ['first'] }, { text: ['second'] }]);
    const first = deliver(runtime, 'one', { wait: () => opening.promise });
    await settle();
    // The first reply's transcript is still being opened, so there is no running loop to join yet.
    const later = deliver(runtime, 'two');
    opening.open();
    await first.opened[0]!.sink.done;
    await settle();
    // Only "one" is in the first request, which shows that the second message was kept for its own
    // reply.
    expect(endpoint.requests[0]!.context.items.filter((item) => item.type === 'user_message')).toHaveLength(1);
    expect(later.opened.map((call) => call.latest)).toEqual([true]);
    await later.opened[0]!.sink.done;
  });

  it('answers each addressed agent of a group in its own reply, with the group instruction', async () => {
    const writer = agentSnapshot({ id: 'writer', name: 'Writer' });
    const { runtime, endpoint } = setup([{ text: ['a'] }, { text: ['b'] }]);
    const opener = scriptedOpener({ agents: [scout, writer] }, 'hi all');
    runtime.deliver(delivery('hi all', {}, [scout, writer]), opener);
    await settle();
    const outcomes = await Promise.all(opener.opened.map((call) => call.sink.done));
    // One opener serves the whole delivery and is called once for each addressed agent, in member
    // order.
    expect(opener.opened.map((call) => call.agentId)).toEqual(['scout', 'writer']);
    expect(outcomes.map((outcome) => outcome.kind)).toEqual(['completed', 'completed']);
    for (const request of endpoint.requests) expect((request.context.items[0] as { text: string }).text).toContain('group chat');
  });
});

describe('Stop', () => {
  // The opener cannot be interrupted, so it still delivers a sink after the Stop. That sink has to
  // be failed then, or whoever waits on it would wait forever.
  it('fails a reply that is still opening with "stopped", without calling the model', async () => {
    const opening = gate();
    const { runtime, endpoint } = setup();
    const opener = deliver(runtime, 'hi', { wait: () => opening.promise });
    await settle();
    runtime.stop();
    opening.open();
    expect(await opener.opened[0]!.sink.done).toEqual({ kind: 'failed', reason: 'stopped' });
    expect(endpoint.requests).toHaveLength(0);
  });

  it('fails a reply at once during a tool call; nothing follows when the call returns', async () => {
    const toolGate = gate<string>();
    const slow = scriptedTool('shell.run', () => toolGate.promise);
    const { runtime, endpoint, bridge } = setup([{ text: ['working on it'], calls: [{ name: 'shell_run', id: 'call-a' }] }], {
      withEnd: true,
    });
    const opener = deliver(runtime, 'go', { tools: () => [slow] });
    await settle();
    const { sink } = opener.opened[0]!;
    runtime.stop();
    // Read with no await after `stop`, so the sink must be settled synchronously and not when the
    // tool returns.
    expect(sink.settled).toEqual({ kind: 'failed', reason: 'stopped' });
    // The endpoint is told which tool call was left without an answer.
    expect(endpoint.ended).toEqual([['call-a']]);
    toolGate.open('late answer');
    await settle();
    await settle();
    // `late` holds what reached the sink after it had settled. The returning tool may add neither
    // text nor activity there.
    expect(sink.late.filter((event) => event.kind === 'delta' || event.kind === 'activity')).toEqual([]);
    expect(endpoint.requests).toHaveLength(1);
    // The core's records last until the loop has wound down, so they are checked after the tool
    // has returned.
    expect(bridge.agents.size + bridge.loops.size).toBe(0);
  });

  it('ends a model stream at once and drops the messages that waited', async () => {
    // This gate is not opened in the test, so only the Stop can end the stream.
    const never = gate();
    const { runtime, endpoint } = setup([{ text: ['Hel'], waitBeforeOutput: never.promise }]);
    const opener = deliver(runtime, 'hi');
    await settle();
    const waiting = deliver(runtime, 'later', {}, { joins: false });
    runtime.stop();
    await settle();
    expect(opener.opened[0]!.sink.settled).toEqual({ kind: 'failed', reason: 'stopped' });
    expect(opener.opened[0]!.sink.late.filter((event) => event.kind === 'delta' || event.kind === 'activity')).toEqual([]);
    // The waiting message would have had its turn when the first reply ended, but the Stop dropped
    // it.
    expect(waiting.opened).toHaveLength(0);
    expect(runtime.working.size + runtime.replies.size).toBe(0);
    expect(endpoint.requests).toHaveLength(1);
  });

  // Both rows stop the reply before its first model call, at two different waits: the choice of
  // the model and the debugger's decision.
  it.each([
    ['while the model is being chosen', 'choosing'],
    ['while the debugger holds a step', 'paused'],
  ])('fails the reply with "stopped" %s, and no model is called', async (_name, phase) => {
    const held = gate<StepDecision>();
    const choosing = gate();
    const endpoint = new ScriptedEndpoint();
    const runtime = new ConversationRuntime({
      modelFor: async () => {
        if (phase === 'choosing') await choosing.promise;
        return { endpoint };
      },
      prompt,
      bridge: new AgentModuleBridge(),
    });
    const steps: StepsController = {
      before: (_step, stopped) => {
        // Tells the runtime that the debugger is holding the step, which the sink sees as the
        // activity `paused`.
        stopped();
        return held.promise;
      },
      after: () => undefined,
    };
    const opener = deliver(runtime, 'hi', phase === 'paused' ? { steps: () => steps } : {});
    await settle();
    runtime.stop();
    const { sink } = opener.opened[0]!;
    // Only the paused case is checked before the gates open. In the other case the test waits for
    // the outcome further down.
    if (phase === 'paused') {
      expect(sink.settled).toEqual({ kind: 'failed', reason: 'stopped' });
      expect(sink.activities).toEqual(['paused']);
    }
    // Both gates are opened in either case, as the one not in use has nobody waiting on it. The
    // decision to run comes after the Stop and must not bring the model call back.
    choosing.open();
    held.open({ do: 'run' });
    expect(await sink.done).toEqual({ kind: 'failed', reason: 'stopped' });
    await settle();
    expect(endpoint.requests).toHaveLength(0);
    expect(runtime.working.size + runtime.replies.size).toBe(0);
  });

  it('answers messages sent after Stop as usual', async () => {
    const never = gate();
    const { runtime } = setup([{ waitBeforeOutput: never.promise }, { text: ['fresh'] }]);
    deliver(runtime, 'hi');
    await settle();
    runtime.stop();
    // Sent straight after the Stop, with no pause for the old reply to wind down, and it still
    // gets an answer.
    const after = deliver(runtime, 'again');
    await settle();
    expect(await after.opened[0]!.sink.done).toEqual({ kind: 'completed', text: 'fresh' });
  });
});

describe('a stuck reply', () => {
  // The first row repeats one call whose answer does not change. The second varies the arguments
  // so that only the failures can be noticed, not a repeated call.
  it.each([
    ['the same call again and again', () => 'same answer', 'it has made the same call (shell_run) 6 times without getting further'],
    ['failing calls', () => 'Tool failed: no such file', 'its last 4 tool calls failed or were not allowed'],
  ])('is asked to turn to the user, then ended with a note (%s)', async (_name, answer, reason) => {
    let serial = 0;
    const tool = scriptedTool('shell.run', answer);
    const endpoint = new ScriptedEndpoint();
    const bridge = new AgentModuleBridge();
    const looping = {
      requests: endpoint.requests,
      infer: endpoint.infer.bind(endpoint),
      // Same tool and arguments each time for the repeat case; other arguments for the failure case.
      stream: (parameters: Parameters<ScriptedEndpoint['stream']>[0]) => {
        serial += 1;
        const args = reason.includes('failed') ? `{"n":${serial}}` : '{"command":"ls"}';
        // Adds a turn with a further tool call just before each request, so this model would go on
        // without end and only the runtime can finish the reply.
        endpoint.push({ text: [`try ${serial}`], calls: [{ name: 'shell_run', args }] });
        return endpoint.stream(parameters);
      },
    };
    const runtime = new ConversationRuntime({ modelFor: () => ({ endpoint: looping }), prompt, bridge });
    const opener = deliver(runtime, 'fix it', { tools: () => [tool] });
    await settle();
    const outcome = await opener.opened[0]!.sink.done;
    // The number of the first request that carries the appeal: the fourth after three identical
    // calls, or the fifth after four failed ones.
    const streak = reason.includes('failed') ? 5 : 4;
    // Two more requests follow the first one with the appeal, which makes 6 for the repeated call
    // and 7 for the failing ones.
    expect(endpoint.requests).toHaveLength(streak + 2);
    // Compares only the wording before the first colon, so the rest of the message may differ from
    // one request to the next.
    const asked = endpoint.requests.map((request) => lastUser(request.context.items)?.startsWith(askTheUser('').split(':')[0]!) === true);
    expect(asked).toEqual(endpoint.requests.map((_, index) => index + 1 >= streak));
    expect(outcome.kind).toBe('completed');
    // The reply counts as completed, not failed, and the note stands after a blank line behind the
    // text already written.
    expect((outcome as { text: string }).text.endsWith(`\n\n${noteOfStuck(reason)}`)).toBe(true);
  });
});

describe('a traced reply', () => {
  // The expected lists show how far the wrapped module gets. When the trace cannot be opened, none
  // of its methods are called and the loop runs without it. When it cannot be closed, the run has
  // the same calls as a good one.
  it.each([
    ['a trace that opens and closes', 'none', ['open pk http://127.0.0.1:9', 'createAgent', 'createLoop', 'advanceLoop', 'endLoop', 'end']],
    ['a trace that cannot be opened', 'open', ['open pk http://127.0.0.1:9']],
    ['a trace that cannot be closed', 'end', ['open pk http://127.0.0.1:9', 'createAgent', 'createLoop', 'advanceLoop', 'endLoop', 'end']],
  ])('runs its loop through the wrapped module with %s, and completes', async (_name, breaks, expected) => {
    const seen: string[] = [];
    const traceLoops: TraceLoops = (module, options) => {
      seen.push(`open ${options.projectKey} ${options.endpoint}`);
      if (breaks === 'open') throw new Error('no session');
      const report = <Name extends 'createAgent' | 'createLoop' | 'advanceLoop' | 'endLoop'>(name: Name) =>
        ((input: never) => {
          seen.push(name);
          return (module[name] as (input: never) => unknown)(input);
        }) as TracedModule[Name];
      return {
        ...module,
        createAgent: report('createAgent'),
        createLoop: report('createLoop'),
        advanceLoop: report('advanceLoop'),
        endLoop: report('endLoop'),
        cloud: {
          end: async () => {
            seen.push('end');
            if (breaks === 'end') throw new Error('upload failed');
          },
        },
      };
    };
    const endpoint = new ScriptedEndpoint([{ text: ['traced'] }]);
    const runtime = new ConversationRuntime({
      modelFor: () => ({ endpoint, traces: { key: 'pk', endpoint: 'http://127.0.0.1:9' } }),
      prompt,
      bridge: new AgentModuleBridge(),
      traceLoops,
      log: () => undefined,
    });
    const opener = deliver(runtime, 'hi');
    await settle();
    // The outcome is the same in the three cases, so trouble with a trace does not reach the
    // reader of the reply.
    expect(await opener.opened[0]!.sink.done).toEqual({ kind: 'completed', text: 'traced' });
    // `advanceLoop` appears once because a single turn without tool calls needs one step.
    expect(seen).toEqual(expected);
  });
});

describe('long tool results', () => {
  it('go out shortened once they are old, while the reply keeps them whole', async () => {
    // Each result is the call's number, a colon and 25,000 letters, which makes 25,002 characters.
    const big = scriptedTool('files.read', (args) => `${String(args?.n)}:${'x'.repeat(25_000)}`);
    const turns: ModelTurn[] = Array.from({ length: 6 }, (_, index) => ({
      calls: [{ name: 'files_read', args: `{"n":${index}}`, id: `f${index}` }],
    }));
    const { runtime, endpoint } = setup([...turns, { text: ['read them all'] }]);
    const opener = deliver(runtime, 'read everything', { tools: () => [big] });
    await settle();
    expect(await opener.opened[0]!.sink.done).toEqual({ kind: 'completed', text: 'read them all' });
    // Collects the tool results sent with one request. Each turn makes one call, so the request at
    // index 4 carries four results and the one at index 6 carries six.
    const resultsOf = (index: number) =>
      endpoint.requests[index]!.context.items.flatMap((item) => (item.type === 'tool_call_result' ? [item.result.text] : []));
    // Four results or fewer are never shortened.
    expect(resultsOf(4).every((text) => text.length > 25_000)).toBe(true);
    const late = resultsOf(6);
    // The last four results stay whole, and the two before them are shortened.
    expect(late.map((text) => text.length > 25_000)).toEqual([false, false, true, true, true, true]);
    expect(late[0]).toContain('… [Earlier files_read result, shortened from 25002 characters to keep the conversation small.');
    // The request at index 5 had five results, so its first was already shortened. The text must
    // be identical in the next request, which keeps the part of the conversation already sent
    // unchanged.
    expect(resultsOf(5)[0]).toBe(late[0]);
  });
});

describe('the debugger', () => {
  interface Seen {
    readonly step: StepCall;
    readonly fromRecord: boolean;
  }

  // Builds a debugger that records what it is told. `decide` answers each step, `replay` supplies
  // recorded outcomes, and `hold` reports live steps as paused before they are decided.
  function controller(decide: (step: StepCall) => StepDecision, replay?: StepOutcome[], hold = false) {
    const seen: Seen[] = [];
    const after: [StepResult, StepOutcome][] = [];
    const steps: StepsController = {
      ...(replay ? { replay } : {}),
      async before(step, stopped, options) {
        seen.push({ step, fromRecord: options?.fromRecord === true });
        // Steps taken from the record are not reported as held, so only live ones can show
        // `paused`.
        if (hold && !options?.fromRecord) stopped();
        return decide(step);
      },
      after(result, outcome) {
        after.push([result, outcome]);
      },
    };
    return { steps, seen, after };
  }

  it('runs a tool with edited arguments, skips another, and tells the debugger each step', async () => {
    const tool = scriptedTool('shell.run', (args) => `ran ${JSON.stringify(args)}`);
    const { runtime, endpoint } = setup([
      {
        calls: [
          { name: 'shell_run', args: '{"command":"rm x"}', id: 'a' },
          { name: 'shell_run', args: '{"command":"ls"}', id: 'b' },
        ],
      },
      { text: ['done'] },
    ]);
    // The first call contains "rm" and runs with other arguments, already allowed. The second is
    // skipped with a given result, and model steps run as they are.
    const { steps, seen, after } = controller(
      (step) => {
        if (step.kind === 'tool' && step.args.includes('rm')) return { do: 'run', allowed: true, args: '{"command":"echo x"}' };
        if (step.kind === 'tool') return { do: 'skip', result: 'Not now.' };
        return { do: 'run' };
      },
      undefined,
      true,
    );
    const opener = deliver(runtime, 'clean', { tools: () => [tool], steps: () => steps });
    await settle();
    const { sink } = opener.opened[0]!;
    expect(await sink.done).toEqual({ kind: 'completed', text: 'done' });
    // The skipped call still goes to the tool, which receives the text to answer with in
    // `skippedWith`.
    expect(tool.seen).toEqual([
      { args: { command: 'echo x' }, how: { allowed: true } },
      { args: { command: 'ls' }, how: { skippedWith: 'Not now.' } },
    ]);
    expect(seen.map((entry) => entry.step.kind)).toEqual(['model', 'tool', 'tool', 'model']);
    // The debugger is shown the arguments the model asked for, before its own edit takes effect.
    expect(seen[1]!.step).toEqual({ kind: 'tool', toolId: 'shell.run', args: '{"command":"rm x"}' });
    // A model step reports its text and the ids of the tools it asked for. A skipped tool step
    // reports the substitute text and does not count as failed.
    expect(after.map(([result]) => result)).toEqual([
      { text: '', asked: ['shell.run', 'shell.run'] },
      { text: 'ran {"command":"echo x"}', failed: false },
      { text: 'Not now.', failed: false },
      { text: 'done', asked: [] },
    ]);
    // The model later reads the arguments that ran, not its own.
    const items = endpoint.requests[1]!.context.items;
    expect(items.find((item) => item.type === 'tool_call' && item.requestId === 'a')).toMatchObject({
      toolArguments: '{"command":"echo x"}',
    });
    expect(sink.activities.filter((kind) => kind === 'paused').length).toBeGreaterThan(0);
  });

  // The last column is how often the tool may run, which is zero in both rows because the reply
  // ends before the call is carried out.
  it.each([
    ['before the model call', (step: StepCall) => step.kind === 'model', 0],
    ['before a tool call', (step: StepCall) => step.kind === 'tool', 0],
  ])('ends the reply as stopped on "end" %s', async (_name, ends, toolRuns) => {
    const tool = scriptedTool('shell.run');
    const { runtime, endpoint } = setup([{ calls: [{ name: 'shell_run' }] }, { text: ['never'] }]);
    const { steps } = controller((step) => (ends(step) ? { do: 'end' } : { do: 'run' }));
    const opener = deliver(runtime, 'go', { tools: () => [tool], steps: () => steps });
    await settle();
    expect(await opener.opened[0]!.sink.done).toEqual({ kind: 'failed', reason: 'stopped' });
    expect(tool.seen).toHaveLength(toolRuns);
    // No request is made when the model step itself is ended, and one when the reply gets as far
    // as the tool call.
    expect(endpoint.requests.length).toBeLessThanOrEqual(1);
  });

  it('takes steps from the record without calling the model, then goes on live at the first mismatch', async () => {
    const tool = scriptedTool('shell.run', () => 'live answer');
    // The recorded model step asks for "ls", while the recorded tool step holds "ls -la", as after
    // an edit. The third entry is a tool step where the reply next needs a model step, so the
    // record stops matching there.
    const recorded: StepOutcome[] = [
      {
        kind: 'model',
        output: {
          type: 'inference_output',
          items: [
            { type: 'model_message', text: 'Before.' },
            { type: 'tool_call', requestId: 'old', toolName: 'shell_run', toolArguments: '{"command":"ls"}' },
          ],
        },
      },
      { kind: 'tool', toolName: 'shell_run', args: '{"command":"ls -la"}', result: 'Tool failed: recorded' },
      { kind: 'tool', toolName: 'other_tool', args: '{}', result: 'never used' },
    ];
    const { runtime, endpoint } = setup([{ text: ['Live.'] }]);
    const { steps, seen } = controller(() => ({ do: 'run' }), recorded);
    const opener = deliver(runtime, 'again', { tools: () => [tool], steps: () => steps });
    await settle();
    // The recorded text is written to the sink like live text, so it is part of the completed
    // reply.
    expect(await opener.opened[0]!.sink.done).toEqual({ kind: 'completed', text: 'Before.\n\nLive.' });
    // The arguments come from the recorded tool step and not from the model's call. The tool is
    // still invoked, with the recorded result handed to it, and its own "live answer" is not used.
    expect(tool.seen).toEqual([{ args: { command: 'ls -la' }, how: { recorded: 'Tool failed: recorded' } }]);
    expect(seen.map((entry) => [entry.step.kind, entry.fromRecord])).toEqual([
      ['model', true],
      ['tool', true],
      ['model', false],
    ]);
    // The first model step came from the record, so only the one after the mismatch reached the
    // endpoint.
    expect(endpoint.requests).toHaveLength(1);
    // The live model reads the recorded result under the recorded request id, so the call and its
    // answer still belong together.
    expect(endpoint.requests[0]!.context.items.at(-1)).toEqual({
      type: 'tool_call_result',
      requestId: 'old',
      result: { type: 'input_text', text: 'Tool failed: recorded' },
    });
  });
});
