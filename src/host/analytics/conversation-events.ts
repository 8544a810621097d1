/*
 * Maps one conversation event to an analytics event name and its properties, or to undefined when
 * it isn't counted. It keeps no state: the event's type picks the case, and a failed tool's
 * preview is reduced to a kind by toolFailureKind. ProductAnalytics calls it and captures what
 * comes back.
 */
import type { ConversationEvent } from '../../engine/conversations/index.js';
import { toolFailureKind } from './tool-failure-kind.js';

export interface CapturedEvent {
  readonly event: string;
  readonly properties: Record<string, unknown>;
}

/**
 * The product event a conversation event counts as, or none. Only ids, kinds, flags and lengths
 * leave: never a message's text, a tool's arguments or its result.
 */
export function conversationEventCapture(event: ConversationEvent): CapturedEvent | undefined {
  switch (event.type) {
    case 'reply.started':
      return {
        event: 'agent_reply_started',
        properties: { conversation_id: event.conversationId, agent_id: event.agentId, reply_id: event.replyId },
      };
    case 'tool.requested':
      return {
        event: 'agent_tool_requested',
        properties: {
          conversation_id: event.conversationId,
          tool_id: event.toolId,
          toolkit_id: event.toolkitId,
          needs_approval: event.needsApproval,
        },
      };
    // The preview is read only for the status 'failed'; otherwise failure_kind is left out
    // altogether rather than set to undefined.
    case 'tool.settled': {
      const { record } = event;
      return {
        event: 'agent_tool_settled',
        properties: {
          conversation_id: event.conversationId,
          tool_id: record.toolId,
          toolkit_id: record.toolkitId,
          status: record.status,
          ...(record.status === 'failed' ? { failure_kind: toolFailureKind(record.preview) } : {}),
        },
      };
    }
    case 'message.recorded': {
      const { message } = event;
      // Human messages stop here, and the check narrows the author to the kind that has an
      // agentId.
      if (message.author.kind !== 'agent') return undefined;
      return {
        event: 'agent_message_recorded',
        properties: {
          conversation_id: event.conversationId,
          agent_id: message.author.agentId,
          message_length: message.text.length,
        },
      };
    }
    // Deltas, activities and progress end here, and so does a new event type until it gets a case
    // of its own.
    default:
      return undefined;
  }
}
