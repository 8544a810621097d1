export type {
  ConversationEvent,
  ConversationEventType,
  ConversationNotifier,
  MessageRecordedEvent,
  ReplyActivityEvent,
  ReplyDeltaEvent,
  ReplyStartedEvent,
  ToolProgressEvent,
  ToolRequestedEvent,
  ToolSettledEvent,
} from '../reply/index.js';
export * from './keyed-serial-queue.js';
export * from './conversation-view.js';
export * from './quiet-reply.js';
export * from './ports.js';
export * from './reply-sink.js';
export * from './send-message.js';
export * from './chat-use-cases.js';
export * from './running-replies.js';
export * from './recover-unfinished-replies.js';
