// The road of one message through the real reply loop, with a scripted model endpoint.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Agent } from '../../domain/agent/index.js';
import { Conversation, type AgentReply, type FailedReply } from '../../domain/conversation/index.js';
import type { Connection } from '../../storage/database/index.js';
import { perChatRuntime, ScriptedEndpoint, type ModelTurn } from '../runtime/testing/scripted.js';
import { credentialAnswer } from '../tools/credential-tool.js';
import { DecideToolCallUseCase } from '../tools/decide-tool-call.js';
import { ProvideCredentialUseCase } from '../tools/provide-credential.js';
import { definition, ScriptedToolBox, toolkit } from '../tools/testing/fixtures.js';
import { StopRepliesUseCase } from './chat-use-cases.js';
import { chatWorld, kinds } from './testing/chat-world.js';
import type { ReplyRuntime } from './ports.js';
import { useTestDatabase } from '../../storage/testing/test-database.js';

let db: Connection;

const database = useTestDatabase();

// `road` reads `db` only when a test calls it, so it gets the connection taken here just before
// that test.
beforeEach(() => {
  ({ db } = database);
});

/**
 * Builds a fresh world for one test: a direct chat `d1` with the agent `ann`, whose model plays
 * the given turns, one per request. The use cases returned share one runtime and one approvals
 * object, so a decision, a credential or a stop reaches the very reply that `send` started.
 */
async function road(turns: ModelTurn[]) {
  const endpoint = new ScriptedEndpoint(turns);
  const runtime: ReplyRuntime = perChatRuntime(endpoint);
  // The tool answers with the last word of its command, so `rm -rf build` gives `removed build`,
  // which the first test expects as the call's preview.
  const toolBox = new ScriptedToolBox([toolkit('terminal', definition('shell.run', 'write'))], {
    'shell.run': (call) => `removed ${String(call.args['command']).split(' ').at(-1)}`,
  });
  const { send, agents, conversations, approvals, clock, events } = chatWorld(db, { runtime, toolBox });
  await agents.save(
    Agent.create({
      id: 'ann',
      name: 'Ann',
      instruction: 'Help.',
      model: 'test-model',
      toolkits: [{ toolkitId: 'terminal', requiresApproval: true }],
      now: clock.now(),
    }),
  );
  await conversations.save(Conversation.startDirect({ id: 'd1', agentId: 'ann', now: clock.now() }));
  // The first recorded message is the human's and the second is the reply's outcome, whether
  // complete or failed. The count of two holds only for a test that sends once to this single
  // agent.
  const reply = async () => {
    await vi.waitFor(() => expect(events.filter((e) => e.type === 'message.recorded')).toHaveLength(2), { interval: 2 });
    return (events.findLast((e) => e.type === 'message.recorded') as { message: AgentReply | FailedReply }).message;
  };
  const saved = new Map<string, string>();
  // Saved values land in a plain map, where a test can look them up. `void` drops the map that
  // `set` returns.
  const provide = new ProvideCredentialUseCase({ set: async (name, value) => void saved.set(name, value) }, approvals);
  return {
    send,
    approvals,
    events,
    toolBox,
    endpoint,
    reply,
    runtime,
    saved,
    provide,
    decide: new DecideToolCallUseCase(approvals),
    stop: new StopRepliesUseCase(runtime, approvals),
  };
}

/**
 * The model calls the tool as `shell_run`, while the toolbox and the recorded call know it as
 * `shell.run`. The arguments are JSON text, as a model would write them.
 */
const askToRemove: ModelTurn = { text: ['Cleaning up.'], calls: [{ name: 'shell_run', args: '{"command":"rm -rf build"}' }] };


describe('a message through the reply loop', () => {
  it('asks before a destructive command under auto-approve, runs it once allowed, and records the reply with the call', async () => {
    const w = await road([askToRemove, { text: ['Done.'] }]);
    // `execute` resolves once the message is posted and handed to the runtime, not when the reply
    // ends, so what follows has to be waited for.
    await w.send.execute({ conversationId: 'd1', text: 'clean the build' });
    await vi.waitFor(() => expect(w.approvals.pending()).toHaveLength(1), { interval: 2 });
    // This must be checked before the decision, while the call is still pending; afterwards it
    // would say nothing about the wait.
    expect(w.toolBox.runs).toEqual([]);
    await w.decide.execute({ callId: w.approvals.pending()[0]!.callId, allow: true });
    const reply = await w.reply();
    // The texts of both turns form one message, parted by a blank line. `Cleaning up.` is 12
    // characters long, hence the call's `at: 12`.
    expect(reply).toMatchObject({
      status: 'complete',
      text: 'Cleaning up.\n\nDone.',
      toolCalls: [
        {
          toolId: 'shell.run',
          toolkitId: 'terminal',
          args: '{"command":"rm -rf build"}',
          status: 'done',
          preview: 'removed build',
          at: 12,
        },
      ],
    });
    // The whole list is compared, so an added, missing or moved event fails the test.
    expect(kinds(w.events)).toEqual([
      'recorded human',
      'reply.started',
      'activity thinking',
      'activity writing',
      'reply.delta',
      'activity calling',
      'activity working',
      'tool.requested',
      'tool.settled',
      'activity thinking',
      'reply.delta',
      'activity writing',
      'reply.delta',
      'recorded agent',
    ]);
    expect(w.events.find((e) => e.type === 'tool.requested')).toMatchObject({ needsApproval: true, at: 12 });
  });

  it('gives the model the refusal when the user says no', async () => {
    const w = await road([askToRemove, { text: ['Left it alone.'] }]);
    await w.send.execute({ conversationId: 'd1', text: 'clean the build' });
    await vi.waitFor(() => expect(w.approvals.pending()).toHaveLength(1), { interval: 2 });
    await w.decide.execute({ callId: w.approvals.pending()[0]!.callId, allow: false });
    const reply = await w.reply();
    // A refusal ends the call, not the reply: the model still gets its second turn and the message
    // is complete.
    expect(reply).toMatchObject({ status: 'complete', toolCalls: [{ status: 'denied' }] });
    // Index 1 is the request made after the refusal; its latest tool result is what the model was
    // told.
    const told = w.endpoint.requests[1]!.context.items.findLast((item) => item.type === 'tool_call_result');
    expect(JSON.stringify(told)).toContain('The user did not allow this tool call.');
    expect(w.toolBox.runs).toEqual([]);
  });

  it('ends a reply waiting for approval as stopped when the user presses Stop', async () => {
    const w = await road([askToRemove, { text: ['never asked'] }]);
    await w.send.execute({ conversationId: 'd1', text: 'clean the build' });
    await vi.waitFor(() => expect(w.approvals.pending()).toHaveLength(1), { interval: 2 });
    await w.stop.execute('d1');
    const reply = await w.reply();
    expect(reply).toMatchObject({ status: 'failed', failureReason: 'stopped' });
    // The settled call is waited for on its own, since the failed message may be recorded before
    // it.
    await vi.waitFor(() => expect(w.events.find((e) => e.type === 'tool.settled')).toMatchObject({ record: { status: 'denied' } }), {
      interval: 2,
    });
    // The second scripted turn was never requested, so the stop really ended the loop.
    expect(w.endpoint.requests).toHaveLength(1);
    expect(w.approvals.pending()).toEqual([]);
  });

  it('waits for a credential the agent asked for and goes on once the user saved it', async () => {
    // The first turn has no text, so the reply is just `Got it.` with no blank line before it.
    const w = await road([
      { calls: [{ name: 'wallet_request_credential', args: '{"name":"GITHUB_TOKEN","reason":"Read issues"}' }] },
      { text: ['Got it.'] },
    ]);
    await w.send.execute({ conversationId: 'd1', text: 'read my issues' });
    await vi.waitFor(() => expect(w.approvals.pending()).toHaveLength(1), { interval: 2 });
    await w.provide.execute({ callId: w.approvals.pending()[0]!.callId, value: 'ghp_live_value' });
    const reply = await w.reply();
    expect(reply).toMatchObject({
      status: 'complete',
      text: 'Got it.',
      toolCalls: [{ toolkitId: 'wallet', status: 'done', preview: credentialAnswer('GITHUB_TOKEN', 'saved') }],
    });
    expect(w.saved.get('GITHUB_TOKEN')).toBe('ghp_live_value');
    // Both lists are searched as JSON, so the value would be found at any depth of an event or a
    // model request.
    expect(JSON.stringify([w.events, w.endpoint.requests])).not.toContain('ghp_live_value');
  });
});
