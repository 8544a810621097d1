/*
 * Tries the agent tester against a made-up chat in simulated time. Each sleep of the tester moves
 * a shared clock forward, and the chat shows the agent's reply once that clock reaches the chosen
 * moment. Ten minutes of polling therefore pass without real waiting, and the elapsed time can be
 * checked exactly.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../domain/conversation/index.js';
import { agentTester } from './test-agent.js';

/** A chat whose agent answers once the given time has passed; time moves only as the tester sleeps. */
function world(answer: { after: number; message?: Partial<Message> } | undefined) {
  let clock = 0;
  const asked: unknown[] = [];
  const reply = answer && {
    id: 'r1',
    author: { kind: 'agent', agentId: 'a1' },
    replyTo: 'm1',
    status: 'complete',
    text: 'Done: 3 files.',
    ...answer.message,
  };
  // Both fakes record their input in one list, which also proves the order: chat first, then
  // message. The `m1` returned by the send is what the reply's `replyTo` must match.
  const test = agentTester({
    start: { execute: async (input) => (asked.push(input), { id: 'c1' }) },
    send: { execute: async (input) => (asked.push(input), { id: 'm1' }) },
    conversations: {
      getById: async () =>
        ({
          getMessages: () => [{ id: 'm1', author: { kind: 'human' }, text: 'task' }, ...(reply && clock >= answer.after ? [reply] : [])],
        }) as never,
    },
    now: () => clock,
    sleep: async (ms) => void (clock += ms),
  });
  return { test, asked, elapsed: () => clock };
}

describe('trying out a new agent', () => {
  it('answers with the text of the reply to the task, in a fresh chat marked as a test run', async () => {
    const w = world({ after: 3000 });
    expect(await w.test('a1', 'count the files')).toEqual({ conversationId: 'c1', text: 'Done: 3 files.' });
    expect(w.asked).toEqual([
      { agentIds: ['a1'], fresh: true },
      { conversationId: 'c1', text: 'count the files', testRun: true },
    ]);
    // With the default poll of 1500 ms, the read at 1500 finds only the task and the read at 3000
    // finds the reply.
    expect(w.elapsed()).toBe(3000);
  });

  it.each([
    ['its reason', 'No Anthropic key', 'No Anthropic key'],
    ['"it stopped" when it gives none', '', 'it stopped'],
  ])('tells a failed reply by %s', async (_, failureReason, failed) => {
    const w = world({ after: 1500, message: { status: 'failed', text: '', failureReason } as Partial<Message> });
    expect(await w.test('a1', 'go')).toEqual({ conversationId: 'c1', text: '', failed });
  });

  it('gives up after ten minutes, saying the agent is still at it', async () => {
    const w = world(undefined);
    expect(await w.test('a1', 'go')).toEqual({ conversationId: 'c1', text: '', stillRunning: true });
    // 400 polls of 1500 ms bring the clock to exactly 600,000, where the loop's `now() < until`
    // stops holding.
    expect(w.elapsed()).toBe(600_000);
  });
});
