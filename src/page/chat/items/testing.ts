import type { ToolCallRecord, ToolCallStatus } from '../../../domain/conversation/index.js';
import type { ChatToolCall } from './chat-tool-call.js';

// Small makers of tool calls for the tests of a reply's items.

let made = 0;

/** A live call of a reply being written. */
export function live(toolId: string, args: object | string = {}, more: Partial<ChatToolCall> = {}): ChatToolCall {
  made += 1;
  return {
    callId: `call-${made}`,
    key: String(made),
    toolId,
    args: typeof args === 'string' ? args : JSON.stringify(args),
    awaitingApproval: false,
    startedAt: Date.now(),
    ...more,
  };
}

export function record(toolId: string, status: ToolCallStatus = 'done', more: Partial<ToolCallRecord> = {}): ToolCallRecord {
  return { toolId, toolkitId: toolId.split('.')[0]!, args: '{}', status, preview: 'ok', ...more };
}

/** A call settled with a record. */
export function settled(toolId: string, status: ToolCallStatus = 'done', more: Partial<ToolCallRecord> = {}): ChatToolCall {
  const call = live(toolId, more.args ?? '{}');
  return { ...call, settled: record(toolId, status, more) };
}
