/*
 * Checks when the activity monitor answers with a record and when it stays silent. A case starts
 * from `watching()`, which builds a monitor on a hand-driven clock and feeds it the start of reply
 * r1; later events either match that entry by reply id or miss it. Both agent fixtures carry the
 * id r1, because a recorded message is looked up by its own id. `monitor.watching` then shows
 * whether the entry is still held.
 */
import { describe, expect, it } from 'vitest';
import type { AgentReply, FailedReply, HumanMessage, Message } from '../../domain/conversation/index.js';
import type { ToolRequestedEvent } from '../reply/index.js';
import { ActivityMonitor } from './activity-monitor.js';

const AT = '2026-01-12T09:00:00.000Z';
const reply = (extra: Partial<AgentReply> = {}): AgentReply => ({
  id: 'r1',
  author: { kind: 'agent', agentId: 'ann' },
  text: 'Done.',
  replyTo: 'm1',
  status: 'complete',
  createdAt: AT,
  ...extra,
});
const failed: FailedReply = {
  id: 'r1',
  author: { kind: 'agent', agentId: 'ann' },
  text: '',
  replyTo: 'm1',
  status: 'failed',
  failureReason: 'stopped',
  createdAt: AT,
};
const human: HumanMessage = { id: 'm1', author: { kind: 'human' }, text: 'hi', status: 'complete', createdAt: AT };

function watching() {
  // The monitor reads this through its closure on every call, so moving it changes the time of the
  // next event. The reply starts at 1,000.
  let now = 1_000;
  const monitor = new ActivityMonitor(() => now);
  monitor.observe({ type: 'reply.started', conversationId: 'c1', replyId: 'r1', agentId: 'ann' });
  const later = (ms: number) => void (now += ms);
  // The defaults describe a call that runs at once, so a case gets a record only through what
  // `extra` overrides.
  const requested = (extra: Partial<ToolRequestedEvent>) =>
    monitor.observe({
      type: 'tool.requested',
      conversationId: 'c1',
      replyId: 'r1',
      callId: 'k1',
      toolId: 'shell.run',
      toolkitId: 'terminal',
      args: '{"command":"rm -rf x"}',
      needsApproval: false,
      ...extra,
    });
  const recorded = (message: Message) => monitor.observe({ type: 'message.recorded', conversationId: 'c1', message });
  return { monitor, later, requested, recorded };
}

describe('the activity monitor', () => {
  // The credential row leaves `needsApproval` false: the tool id alone makes the call wait.
  it.each<[string, Partial<ToolRequestedEvent>, 'approval' | 'credential' | undefined]>([
    ['a call that waits for approval', { needsApproval: true }, 'approval'],
    [
      'a credential request, before it is known whether the name is saved',
      { toolId: 'wallet.request_credential', toolkitId: 'wallet', args: '{"name":"GITHUB_TOKEN"}' },
      'credential',
    ],
    ['a call that runs at once', {}, undefined],
    ['a call of a reply it never saw start', { replyId: 'r9', needsApproval: true }, undefined],
  ])('answers %s', (_, extra, kind) => {
    const { requested, later } = watching();
    // A waiting call is stamped when it is requested, not when the reply began: 1,000 + 250 gives
    // the `since` of 1,250 below.
    later(250);
    const record = requested(extra);
    if (!kind) return expect(record).toBeUndefined();
    expect(record).toEqual({
      kind: 'needs-you',
      waiting: {
        kind,
        callId: 'k1',
        conversationId: 'c1',
        replyId: 'r1',
        agentId: 'ann',
        toolId: extra.toolId ?? 'shell.run',
        toolkitId: extra.toolkitId ?? 'terminal',
        args: extra.args ?? '{"command":"rm -rf x"}',
        since: 1_250,
      },
    });
  });

  it.each<[string, Message]>([
    ['an answer', reply()],
    ['a failed or stopped reply', failed],
  ])('says when %s is recorded, and how long it took', (_, message) => {
    const { recorded, later, monitor } = watching();
    later(5_000);
    expect(recorded(message)).toEqual({ kind: 'replied', conversationId: 'c1', agentId: 'ann', message, took: 5_000 });
    expect(monitor.watching).toBe(0);
    // The first recording removed the entry, so the same message a second time finds nothing and
    // is not told twice.
    expect(recorded(message)).toBeUndefined();
  });

  it('keeps quiet about a quiet reply and forgets it', () => {
    const { recorded, requested, monitor } = watching();
    expect(recorded(reply({ quiet: true }))).toBeUndefined();
    // The entry is dropped before the quiet flag is looked at, so a quiet reply does not stay in
    // the map, and a later call under its id is ignored.
    expect(monitor.watching).toBe(0);
    expect(requested({ needsApproval: true })).toBeUndefined();
  });

  it('answers nothing for the human message, stream events and other ids, and keeps the reply', () => {
    const { monitor, recorded } = watching();
    expect(recorded(human)).toBeUndefined();
    // Only r1 was started, so a message recorded as r2 misses and must leave r1 in place.
    expect(recorded(reply({ id: 'r2' }))).toBeUndefined();
    expect(
      monitor.observe({ type: 'reply.delta', conversationId: 'c1', replyId: 'r1', agentId: 'ann', text: 'Do', offset: 0 }),
    ).toBeUndefined();
    expect(monitor.observe({ type: 'reply.activity', conversationId: 'c1', replyId: 'r1', activity: { kind: 'writing' } })).toBeUndefined();
    expect(monitor.watching).toBe(1);
  });
});
