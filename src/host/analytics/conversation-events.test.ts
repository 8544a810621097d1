/*
 * Checks the step from conversation events to product events, and the sorting of tool failures,
 * both as pure calls without a client or network. The first table feeds one event per row through
 * conversationEventCapture and compares the whole result, with undefined for events that don't
 * count. The second table gives toolFailureKind sample previews, at least one for each kind.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationEvent } from '../../engine/conversations/index.js';
import type { Message } from '../../domain/conversation/index.js';
import { conversationEventCapture, toolFailureKind } from './index.js';

const at = '2026-01-01T00:00:00.000Z';
/**
 * The agent author is what makes this message count, and its agentId becomes agent_id in the
 * result; the tests vary just the text.
 */
const reply = (text: string): Message => ({
  id: 'm2',
  author: { kind: 'agent', agentId: 'a1' },
  text,
  replyTo: 'm1',
  status: 'complete',
  createdAt: at,
});
const human: Message = { id: 'm1', author: { kind: 'human' }, text: 'hello there', status: 'complete', createdAt: at };
/**
 * Both outcomes share the same ids and arguments, so the rows differ by status and preview alone.
 * The args carry the word "secret" for the leak check to look for.
 */
const settled = (status: 'done' | 'failed', preview: string): ConversationEvent => ({
  type: 'tool.settled',
  conversationId: 'c1',
  replyId: 'r1',
  callId: 'k1',
  record: { toolId: 'web.fetch', toolkitId: 'web', args: '{"url":"https://secret.example"}', status, preview },
});

describe('conversation events as product events', () => {
  // The counted reply has 1199 letters plus the first half of a surrogate pair, one UTF-16 unit,
  // which makes 1200.
  it.each<[string, ConversationEvent, unknown]>([
    [
      'a started reply',
      { type: 'reply.started', conversationId: 'c1', replyId: 'r1', agentId: 'a1' },
      { event: 'agent_reply_started', properties: { conversation_id: 'c1', agent_id: 'a1', reply_id: 'r1' } },
    ],
    [
      'a requested tool',
      {
        type: 'tool.requested',
        conversationId: 'c1',
        replyId: 'r1',
        callId: 'k1',
        toolId: 'terminal.run',
        toolkitId: 'terminal',
        args: '{"command":"rm -rf /"}',
        needsApproval: true,
      },
      {
        event: 'agent_tool_requested',
        properties: { conversation_id: 'c1', tool_id: 'terminal.run', toolkit_id: 'terminal', needs_approval: true },
      },
    ],
    [
      'a settled tool',
      settled('done', 'page text'),
      { event: 'agent_tool_settled', properties: { conversation_id: 'c1', tool_id: 'web.fetch', toolkit_id: 'web', status: 'done' } },
    ],
    [
      'a failed tool',
      settled('failed', 'request timed out after 30 s'),
      {
        event: 'agent_tool_settled',
        properties: { conversation_id: 'c1', tool_id: 'web.fetch', toolkit_id: 'web', status: 'failed', failure_kind: 'timeout' },
      },
    ],
    [
      "an agent's reply, counted in UTF-16 units",
      { type: 'message.recorded', conversationId: 'c1', message: reply('é'.repeat(1199) + '😀'.slice(0, 1)) },
      { event: 'agent_message_recorded', properties: { conversation_id: 'c1', agent_id: 'a1', message_length: 1200 } },
    ],
    ['a human message', { type: 'message.recorded', conversationId: 'c1', message: human }, undefined],
    ['a delta', { type: 'reply.delta', conversationId: 'c1', replyId: 'r1', agentId: 'a1', text: 'Hel', offset: 0 }, undefined],
    [
      'an activity',
      { type: 'reply.activity', conversationId: 'c1', replyId: 'r1', activity: { kind: 'thinking' } } as ConversationEvent,
      undefined,
    ],
    ['progress', { type: 'tool.progress', conversationId: 'c1', replyId: 'r1', callId: 'k1', text: 'half way' }, undefined],
  ])('%s', (_case, event, expected) => {
    // For an event that doesn't count this is undefined, which JSON.stringify would not turn into
    // a string; the leak check therefore falls back to an empty object.
    const captured = conversationEventCapture(event);
    expect(captured).toEqual(expected);
    // What the user or the model wrote never leaves.
    expect(JSON.stringify(captured ?? {})).not.toMatch(/secret|rm -rf|hello|page text|timed out/);
  });
});

describe('the kind of a tool failure', () => {
  // Some rows depend on the patterns' details. "status code: 418" counts through the words before
  // the number, since a bare number counts only from 500 to 599. "TypeError" written as one word
  // passes by type_check, which wants "type error" with a blank, and lands in tool_code.
  it.each([
    ['The request timed out', 'timeout'],
    ['connect ECONNREFUSED 127.0.0.1:9', 'network'],
    ['HTTP 403 Forbidden: page not found', 'blocked'],
    ['ENOENT: no such file or directory', 'not_found'],
    ['Upstream said HTTP 502', 'http_error'],
    ['status code: 418', 'http_error'],
    ['That folder was not granted to this agent', 'permission'],
    ['TS2322: Type string is not assignable to number', 'type_check'],
    ["TypeError: Cannot read properties of undefined (reading 'x')", 'tool_code'],
    ['Invalid argument: url', 'bad_arguments'],
    ['Unexpected token } in JSON at position 3', 'bad_arguments'],
    ['it went sideways', 'other'],
    ['', 'other'],
  ])('%j is %s', (preview, kind) => {
    expect(toolFailureKind(preview)).toBe(kind);
  });
});
