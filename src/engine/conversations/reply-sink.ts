import type { Conversation, Message, ToolCallRecord, ConversationRepository } from '../../domain/conversation/index.js';
import type { Clock } from '../../domain/kernel/index.js';
import type { ConversationNotifier, ReplyActivity, ReplySink } from '../reply/index.js';
import type { KeyedSerialQueue } from './keyed-serial-queue.js';
import type { BackgroundLog, ReplyDebugging } from './ports.js';
import { quietReply } from './quiet-reply.js';

/** How many characters of reply text have streamed: where a tool call stands in the reply. */
export interface ReplyProgress {
  count: number;
}

export interface RecordingReplySinkInput {
  readonly conversationId: string;
  readonly replyId: string;
  readonly agentId: string;
  readonly replyTo: string;
  /** The reply's list of tool calls; read when the recording runs, so late settles are kept. */
  readonly toolCalls: readonly ToolCallRecord[];
  readonly progress: ReplyProgress;
  readonly conversations: Pick<ConversationRepository, 'getById' | 'save'>;
  readonly notifier: ConversationNotifier;
  readonly clock: Clock;
  readonly queue: KeyedSerialQueue;
  readonly log: BackgroundLog;
  readonly debugging?: Pick<ReplyDebugging, 'ended'>;
}

/**
 * Streams one reply's events and records its outcome as an AgentReply or a FailedReply. It settles
 * once: the first of completed and failed wins, and every later call is ignored. A chat deleted
 * meanwhile records nothing.
 */
export class RecordingReplySink implements ReplySink {
  #settled = false;

  constructor(private readonly input: RecordingReplySinkInput) {}

  get settled(): boolean {
    return this.#settled;
  }

  activity(activity: ReplyActivity): void {
    if (this.#settled) return;
    const { conversationId, replyId } = this.input;
    this.input.notifier.notify({ type: 'reply.activity', conversationId, replyId, activity });
  }

  delta(text: string): void {
    if (this.#settled) return;
    const { conversationId, replyId, agentId } = this.input;
    this.input.progress.count += text.length;
    this.input.notifier.notify({ type: 'reply.delta', conversationId, replyId, agentId, text });
  }

  completed(text: string): void {
    const kept = quietReply(text);
    this.#record((chat, toolCalls, now) =>
      chat.recordAgentReply({
        id: this.input.replyId,
        agentId: this.input.agentId,
        replyTo: this.input.replyTo,
        text: kept.text,
        toolCalls,
        quiet: kept.quiet,
        now,
      }),
    );
  }

  failed(reason: string): void {
    this.#record((chat, toolCalls, now) =>
      chat.recordFailedReply({
        id: this.input.replyId,
        agentId: this.input.agentId,
        replyTo: this.input.replyTo,
        reason,
        toolCalls,
        now,
      }),
    );
  }

  #record(make: (chat: Conversation, toolCalls: ToolCallRecord[], now: Date) => Message): void {
    if (this.#settled) return;
    this.#settled = true;
    const { conversationId, replyId, conversations, queue, notifier, clock, log } = this.input;
    this.input.debugging?.ended(replyId);
    queue
      .run(conversationId, async () => {
        const chat = await conversations.getById(conversationId);
        if (!chat) return undefined;
        const message = make(chat, [...this.input.toolCalls], clock.now());
        await conversations.save(chat);
        return message;
      })
      .then((message) => {
        if (message) notifier.notify({ type: 'message.recorded', conversationId, message });
      })
      .catch((error: unknown) => log('[engine] recording a reply failed:', error));
  }
}
