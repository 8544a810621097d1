import type { Attachment } from '../attachment.js';

export type ToolCallStatus = 'done' | 'failed' | 'denied' | 'skipped';

/** What a reply keeps of one tool call, in the order the calls settled. */
export interface ToolCallRecord {
  readonly toolId: string;
  /** "wallet" for the credential tool. */
  readonly toolkitId: string;
  /** The call's arguments as compact JSON text ("{}" when there were none). */
  readonly args: string;
  readonly status: ToolCallStatus;
  /** The first characters of the call's answer. */
  readonly preview: string;
  /** How much reply text had streamed when the call began, where the reply tracks it (0 included). */
  readonly at?: number;
  /** Files the call made, only when there is at least one. */
  readonly files?: readonly Attachment[];
}
