import type { Message, ToolCallRecord } from '../../domain/conversation/index.js';
import type { ReplyActivity } from './turn.js';

// Fields are listed in the order they are sent: the page and the notes keeper read them as they are.

export interface MessageRecordedEvent {
  readonly type: 'message.recorded';
  readonly conversationId: string;
  /** The HumanMessage, AgentReply or FailedReply as recorded. */
  readonly message: Message;
}

export interface ReplyStartedEvent {
  readonly type: 'reply.started';
  readonly conversationId: string;
  readonly replyId: string;
  readonly agentId: string;
}

export interface ReplyDeltaEvent {
  readonly type: 'reply.delta';
  readonly conversationId: string;
  readonly replyId: string;
  readonly agentId: string;
  readonly text: string;
  /**
   * UTF-16 length of the reply's text before this piece: a window that replays a delta it already
   * holds keeps only what lies past its own text.
   */
  readonly offset: number;
}

export interface ReplyActivityEvent {
  readonly type: 'reply.activity';
  readonly conversationId: string;
  readonly replyId: string;
  readonly activity: ReplyActivity;
}

export interface ToolRequestedEvent {
  readonly type: 'tool.requested';
  readonly conversationId: string;
  readonly replyId: string;
  readonly callId: string;
  readonly toolId: string;
  readonly toolkitId: string;
  /** The arguments as compact JSON text, the same as the call's record. */
  readonly args: string;
  readonly needsApproval: boolean;
  /** How much reply text had streamed when the call began. */
  readonly at?: number;
  /** The wallet secrets the tool this call runs, writes or tests reads, which the user is asked about. */
  readonly secrets?: readonly string[];
  /** The hosts a tool from elsewhere reaches, asked about before its first use here. */
  readonly hosts?: readonly string[];
}

export interface ToolProgressEvent {
  readonly type: 'tool.progress';
  readonly conversationId: string;
  readonly replyId: string;
  readonly callId: string;
  /** The first characters of one progress line. */
  readonly text: string;
}

export interface ToolSettledEvent {
  readonly type: 'tool.settled';
  readonly conversationId: string;
  readonly replyId: string;
  readonly callId: string;
  readonly record: ToolCallRecord;
}

export type ConversationEvent =
  | MessageRecordedEvent
  | ReplyStartedEvent
  | ReplyDeltaEvent
  | ReplyActivityEvent
  | ToolRequestedEvent
  | ToolProgressEvent
  | ToolSettledEvent;

export type ConversationEventType = ConversationEvent['type'];

/** Where conversation events go; it takes the event and answers at once. */
export interface ConversationNotifier {
  notify(event: ConversationEvent): void;
}
