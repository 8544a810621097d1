/*
 * Builds plain event and record objects with fixed defaults, so a test spells out only the fields
 * it is about. The event makers take the chat and mostly the reply id first, while the record
 * makers give the messages and tool records that `recorded` and `settled` wrap. Nothing is shared
 * but one constant timestamp, so results do not depend on the clock.
 */
import { NO_ACCESS, type AgentSnapshot } from '../../domain/agent/index.js';
import type { AgentReply, FailedReply, HumanMessage, ToolCallRecord } from '../../domain/conversation/index.js';
import type { ConversationView } from '../../engine/conversations/index.js';
import type { ConversationEvent, ReplyActivity } from '../../engine/reply/index.js';

// Small makers of conversation events and records for tests and benchmarks of the folds.

const AT = '2026-03-01T10:00:00.000Z';

export const started = (conversationId: string, replyId: string, agentId = 'a1'): ConversationEvent => ({
  type: 'reply.started',
  conversationId,
  replyId,
  agentId,
});

/**
 * The `offset` key is left out when not given, which the fold reads as "take the piece whole"; an
 * offset of 0 is kept.
 */
export const delta = (conversationId: string, replyId: string, text: string, offset?: number, agentId = 'a1'): ConversationEvent =>
  ({ type: 'reply.delta', conversationId, replyId, agentId, text, ...(offset !== undefined ? { offset } : {}) }) as ConversationEvent;

/**
 * Only "calling" carries a tool id, empty if none is given; for other kinds a passed `toolId` is
 * dropped.
 */
export const activity = (conversationId: string, replyId: string, kind: ReplyActivity['kind'], toolId?: string): ConversationEvent => ({
  type: 'reply.activity',
  conversationId,
  replyId,
  activity: (kind === 'calling' ? { kind, toolId: toolId ?? '' } : { kind }) as ReplyActivity,
});

/**
 * The toolkit id is the part before the first dot, so "files.read" gives "files"; an id without a
 * dot is used whole.
 */
export const requested = (
  conversationId: string,
  replyId: string,
  callId: string,
  toolId: string,
  options: { needsApproval?: boolean; at?: number; args?: string } = {},
): ConversationEvent => ({
  type: 'tool.requested',
  conversationId,
  replyId,
  callId,
  toolId,
  toolkitId: toolId.split('.')[0]!,
  args: options.args ?? '{}',
  needsApproval: options.needsApproval ?? false,
  ...(options.at !== undefined ? { at: options.at } : {}),
});

export const progress = (conversationId: string, replyId: string, callId: string, text: string): ConversationEvent => ({
  type: 'tool.progress',
  conversationId,
  replyId,
  callId,
  text,
});

/**
 * Returns a new object per call. The fold compares settled records by reference, so a test of a
 * repeated settlement must reuse one record.
 */
export const callRecord = (toolId: string, status: ToolCallRecord['status'] = 'done'): ToolCallRecord => ({
  toolId,
  toolkitId: toolId.split('.')[0]!,
  args: '{}',
  status,
  preview: '',
});

export const settled = (conversationId: string, replyId: string, callId: string, record: ToolCallRecord): ConversationEvent => ({
  type: 'tool.settled',
  conversationId,
  replyId,
  callId,
  record,
});

/**
 * Pass the id of the running reply: the fold drops a draft when the recorded message has its id.
 */
export const agentReply = (id: string, text = 'Done.', agentId = 'a1', createdAt = AT): AgentReply => ({
  id,
  author: { kind: 'agent', agentId },
  text,
  replyTo: 'h1',
  status: 'complete',
  createdAt,
});

export const failedReply = (id: string, failureReason = 'stopped', agentId = 'a1'): FailedReply => ({
  id,
  author: { kind: 'agent', agentId },
  text: '',
  replyTo: 'h1',
  status: 'failed',
  failureReason,
  createdAt: AT,
});

/**
 * Choose an id that no running reply uses, or recording this message would remove that reply's
 * draft.
 */
export const humanMessage = (id: string, text = 'hi', createdAt = AT): HumanMessage => ({
  id,
  author: { kind: 'human' },
  text,
  status: 'complete',
  createdAt,
});

export const recorded = (conversationId: string, message: AgentReply | FailedReply | HumanMessage): ConversationEvent => ({
  type: 'message.recorded',
  conversationId,
  message,
});

/**
 * Exactly one member makes a "direct" chat; an empty list counts as "group". The message array is
 * copied, so later pushes to the caller's array do not reach the view.
 */
export const chatView = (
  id: string,
  memberIds: string[] = ['a1'],
  messages: ConversationView['messages'] = [],
  updatedAt = AT,
): ConversationView => ({
  id,
  title: `Chat ${id}`,
  named: false,
  kind: memberIds.length === 1 ? 'direct' : 'group',
  members: memberIds.map((agentId) => ({ agentId, name: agentId, handle: agentId, removed: false })),
  messages: [...messages],
  createdAt: AT,
  updatedAt,
});

/**
 * `extra` is spread last, so it overrides any field above it, `id` and `name` included.
 */
export const agentSnapshot = (id: string, name = id, extra: Partial<AgentSnapshot> = {}): AgentSnapshot => ({
  id,
  name,
  description: '',
  instruction: '',
  model: 'test-model',
  toolkits: [],
  access: NO_ACCESS,
  revision: 1,
  createdAt: AT,
  updatedAt: AT,
  ...extra,
});
