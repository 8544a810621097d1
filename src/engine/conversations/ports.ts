import type { Delivery, ReplyOpener, StepsController } from '../reply/index.js';

/** The reply runtime as sending sees it: it answers deliveries and stops a chat's replies. */
export interface ReplyRuntime {
  deliver(delivery: Delivery, open: ReplyOpener): void | Promise<void>;
  stop(conversationId: string): void;
}

export interface FollowRequest {
  readonly conversationId: string;
  readonly replyId: string;
  readonly agentId: string;
  /** Someone is at the chat to answer a breakpoint. */
  readonly interactive: boolean;
}

/** The debugger's hold on replies, as sending and stopping use it. */
export interface ReplyDebugging {
  follow(request: FollowRequest): StepsController;
  /** The reply is over: answered, failed or stopped. */
  ended(replyId: string): void;
  /** Stop was pressed in the chat: replies paused at a step end there. */
  release(conversationId: string): void;
}

/** Where failures of work nobody waits for are written. */
export type BackgroundLog = (message: string, error: unknown) => void;

export const consoleLog: BackgroundLog = (message, error) => console.error(message, error);
