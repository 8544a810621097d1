import type { ToolCallRecord } from './tool-call-record.js';

/** A reply being written, as far as it got: what a restart records when the program ended under it. */
export interface UnfinishedReply {
  readonly replyId: string;
  readonly conversationId: string;
  readonly agentId: string;
  readonly replyTo: string;
  /** Everything it had written when it was last kept. */
  readonly text: string;
  readonly toolCalls?: readonly ToolCallRecord[];
}

/** Where replies being written are kept while they run, so that the end of the program loses none. */
export interface ReplyJournal {
  /** Keeps these replies as they now stand, in place of what was kept of them before. */
  keep(replies: readonly UnfinishedReply[]): Promise<void>;
  /** The reply was recorded in its chat (or its chat is gone): nothing of it is kept any more. */
  drop(replyId: string): Promise<void>;
  /** Every reply kept, oldest first. */
  unfinished(): Promise<UnfinishedReply[]>;
}
