import type { Attachment } from '../../domain/attachment.js';
import type { ToolCallRecord, ToolCallStatus } from '../../domain/conversation/index.js';
import { cutText, type IdGenerator } from '../../domain/kernel/index.js';
import type { ConversationNotifier } from '../reply/index.js';
import { PREVIEW, PROGRESS, TOOL_FAILED } from './constants.js';

/** What every call of one reply shares. */
export interface ReplyCallContext {
  readonly conversationId: string;
  readonly replyId: string;
  readonly notifier: ConversationNotifier;
  readonly ids: IdGenerator;
  /** Adds a record to the reply's list, which the reply keeps with its message. */
  readonly record: (record: ToolCallRecord) => void;
  /** How many characters of reply text have streamed so far. */
  readonly position?: () => number;
}

export interface Outcome {
  readonly status: ToolCallStatus;
  readonly text: string;
  readonly files?: readonly Attachment[];
}

/**
 * One call as the page and the reply's record see it: requested once, then progress lines while
 * it runs, then settled once. Nothing is sent after it settled.
 */
export class ToolCall {
  readonly callId: string;
  readonly #at: number | undefined;
  #settled = false;

  private constructor(
    private readonly context: ReplyCallContext,
    private readonly toolId: string,
    private readonly toolkitId: string,
    private readonly args: string,
  ) {
    this.callId = context.ids.generate();
    this.#at = context.position?.();
  }

  static begin(
    context: ReplyCallContext,
    call: {
      toolId: string;
      toolkitId: string;
      args: string;
      needsApproval: boolean;
      secrets?: readonly string[];
      hosts?: readonly string[];
    },
  ): ToolCall {
    const started = new ToolCall(context, call.toolId, call.toolkitId, call.args);
    context.notifier.notify({
      type: 'tool.requested',
      conversationId: context.conversationId,
      replyId: context.replyId,
      callId: started.callId,
      toolId: call.toolId,
      toolkitId: call.toolkitId,
      args: call.args,
      needsApproval: call.needsApproval,
      ...started.#atField(),
      ...(call.secrets && call.secrets.length > 0 ? { secrets: [...call.secrets] } : {}),
      ...(call.hosts && call.hosts.length > 0 ? { hosts: [...call.hosts] } : {}),
    });
    return started;
  }

  progress(line: string): void {
    if (this.#settled) return;
    const { context } = this;
    context.notifier.notify({
      type: 'tool.progress',
      conversationId: context.conversationId,
      replyId: context.replyId,
      callId: this.callId,
      text: cutText(String(line), PROGRESS),
    });
  }

  /** Records the call and answers its whole text for the model. */
  settle(outcome: Outcome): string {
    if (this.#settled) return outcome.text;
    this.#settled = true;
    const record: ToolCallRecord = {
      toolId: this.toolId,
      toolkitId: this.toolkitId,
      args: this.args,
      status: outcome.status,
      preview: cutText(outcome.text, PREVIEW),
      ...this.#atField(),
      ...(outcome.files && outcome.files.length > 0 ? { files: [...outcome.files] } : {}),
    };
    const { context } = this;
    context.record(record);
    context.notifier.notify({
      type: 'tool.settled',
      conversationId: context.conversationId,
      replyId: context.replyId,
      callId: this.callId,
      record,
    });
    return outcome.text;
  }

  #atField(): { at?: number } {
    return this.#at === undefined ? {} : { at: this.#at };
  }
}

/** The arguments as the model gave them, an empty object when it gave none or no object. */
export function argsObject(args: unknown): Record<string, unknown> {
  return typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
}

export function failedText(error: unknown): string {
  return `${TOOL_FAILED} ${error instanceof Error ? error.message : String(error)}`;
}

/** Whether an answer counts as a failed call. */
export function isFailedText(text: string): boolean {
  return text.startsWith(TOOL_FAILED);
}
