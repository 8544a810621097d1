import type { Message } from '../../domain/conversation/index.js';

/** A tool call that waits for the user. */
export interface WaitingRequest {
  readonly kind: 'credential' | 'approval';
  readonly callId: string;
  readonly conversationId: string;
  readonly replyId: string;
  readonly agentId: string;
  readonly toolId: string;
  readonly toolkitId: string;
  /** The call's arguments as JSON text. */
  readonly args: string;
  /** When the call began to wait, in milliseconds. */
  readonly since: number;
}

/** Something the user should hear of, when away from the window. */
export type AttentionRecord =
  | { readonly kind: 'needs-you'; readonly waiting: WaitingRequest }
  | {
      readonly kind: 'replied';
      readonly conversationId: string;
      readonly agentId: string;
      /** The recorded reply, failed and stopped ones included. */
      readonly message: Message;
      /** Milliseconds from the reply's start to its recording. */
      readonly took: number;
    };
