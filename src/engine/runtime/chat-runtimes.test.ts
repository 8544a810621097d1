/*
 * Checks how ChatRuntimes makes a runtime for a chat, keeps it while there is work and lets it go
 * once idle. The tests send messages through scripted openers, hold replies at gates while
 * opening, streaming or calling a tool, and read `busy` at each stage. Most of the care goes to
 * overlaps, where a stopped or ending reply shares the chat with a newer one and a Stop must still
 * reach the right replies.
 */
import { describe, expect, it } from 'vitest';
import type { Delivery } from '../reply/index.js';
import { AgentModuleBridge } from './agent-bridge.js';
import { ChatRuntimes } from './chat-runtimes.js';
import {
  agentSnapshot,
  gate,
  scriptedOpener,
  scriptedTool,
  settle,
  ScriptedEndpoint,
  type ModelTurn,
  type ScriptedOpenerOptions,
} from './testing/scripted.js';

const scout = agentSnapshot({ id: 'scout', name: 'Scout' });

function setup(turns: ModelTurn[]) {
  const endpoint = new ScriptedEndpoint(turns);
  const chats = new ChatRuntimes({
    modelFor: () => ({ endpoint }),
    prompt: { describe: () => '', timeZone: 'UTC' },
    bridge: new AgentModuleBridge(),
    log: () => undefined,
  });
  // `options` shape the opener and `overrides` the delivery. Messages are sent with `joins:
  // false`, so one that arrives during a reply waits for a reply of its own instead of entering
  // the running one.
  const send = (text: string, options: Omit<ScriptedOpenerOptions, 'agents'> = {}, overrides: Partial<Delivery> = {}) => {
    const conversationId = overrides.conversationId ?? 'c-1';
    const opener = scriptedOpener({ agents: [scout], conversationId, ...options }, text);
    chats.deliver({ conversationId, messageId: `m-${text}`, text, members: [scout], to: [scout.id], joins: false, ...overrides }, opener);
    return opener;
  };
  return { chats, endpoint, send };
}

describe('the runtimes of many chats', () => {
  it('holds a runtime only for the chats with work or a reply, however many were answered', async () => {
    const { chats, send } = setup(Array.from({ length: 40 }, (_, n) => ({ text: [`answer ${n}`] })));
    const sent = Array.from({ length: 40 }, (_, n) => send(`hi ${n}`, {}, { conversationId: `c-${n}` }));
    // Runtimes are made synchronously in `deliver`, so the 40 chats are counted before any reply
    // has run.
    expect(chats.busy).toBe(40);
    await settle();
    const outcomes = await Promise.all(sent.map((opener) => opener.opened[0]!.sink.done));
    expect(outcomes.every((outcome) => outcome.kind === 'completed')).toBe(true);
    await settle();
    expect(chats.busy).toBe(0);
  });

  it('stops a reply still opening with "stopped", even once a later message has the chat again', async () => {
    const opening = gate();
    const { chats, endpoint, send } = setup([{ text: ['fresh'] }]);
    const first = send('one', { wait: () => opening.promise });
    await settle();
    chats.stop('c-1');
    // The chat has nothing left to do but a reply that is stopped already.
    expect(chats.busy).toBe(0);
    // The first runtime has been let go, so this makes a new one for the same chat while the first
    // opener is still pending.
    const second = send('two');
    opening.open();
    expect(await first.opened[0]!.sink.done).toEqual({ kind: 'failed', reason: 'stopped' });
    expect(await second.opened[0]!.sink.done).toEqual({ kind: 'completed', text: 'fresh' });
    // The stopped reply made no model call, which leaves the single scripted turn to the second
    // message.
    expect(endpoint.requests).toHaveLength(1);
    await settle();
    expect(chats.busy).toBe(0);
  });

  it('answers a message that arrives just as the last reply ends, and a Stop then reaches that reply', async () => {
    const toolGate = gate<string>();
    const slow = scriptedTool('shell.run', () => toolGate.promise);
    const output = gate();
    const { chats, send } = setup([
      { text: ['first'], waitBeforeOutput: output.promise },
      { calls: [{ name: 'shell_run' }] },
      { text: ['never'] },
    ]);
    const first = send('one', { tools: () => [slow] });
    await settle();
    const { sink } = first.opened[0]!;
    let later: ReturnType<typeof send> | undefined;
    // Bound before the method is replaced, so the wrapper below calls the original and not itself.
    const completed = sink.completed.bind(sink);
    sink.completed = (text) => {
      completed(text);
      // Delivered from inside the first reply's completion, before the runtime has finished with
      // that reply. The message therefore waits and is opened with `latest` true.
      later = send('two', { tools: () => [slow] });
    };
    output.open();
    expect(await sink.done).toEqual({ kind: 'completed', text: 'first' });
    await settle();
    expect(later!.opened.map((call) => call.latest)).toEqual([true]);
    expect(chats.busy).toBe(1);

    chats.stop('c-1');
    expect(later!.opened[0]!.sink.settled).toEqual({ kind: 'failed', reason: 'stopped' });
    toolGate.open('late');
    await settle();
    expect(chats.busy).toBe(0);
  });

  it('keeps the runtime of a stopped reply that is still winding down when a new message starts there, so a Stop reaches both', async () => {
    const answers = [gate<string>(), gate<string>()];
    let calls = 0;
    // Each call takes the next gate, so the two replies' tools can be released separately.
    const slow = scriptedTool('shell.run', () => answers[calls++]!.promise);
    const { chats, send } = setup([{ calls: [{ name: 'shell_run' }] }, { calls: [{ name: 'shell_run' }] }, { text: ['never'] }]);
    const first = send('one', { tools: () => [slow] });
    await settle();
    chats.stop('c-1');
    // The reply has already failed as stopped, but its tool call has not returned, so the runtime
    // stays in place.
    expect(chats.busy).toBe(1);
    const second = send('two', { tools: () => [slow] });
    await settle();
    expect(calls).toBe(2);
    // The first reply's loop ends while the second one waits on its tool.
    answers[0]!.open('late');
    await settle();
    expect(first.opened[0]!.sink.settled).toEqual({ kind: 'failed', reason: 'stopped' });
    // The end of the first loop must not let the runtime go while the second reply runs, or the
    // next Stop would find no runtime to reach.
    expect(chats.busy).toBe(1);
    chats.stop('c-1');
    expect(second.opened[0]!.sink.settled).toEqual({ kind: 'failed', reason: 'stopped' });
    answers[1]!.open('late');
    await settle();
    expect(chats.busy).toBe(0);
  });
});
