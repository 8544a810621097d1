import type {
  Conversation,
  FailedReply,
  Message,
  ToolCallRecord,
  ConversationRepository,
  UnfinishedReply,
} from '../../domain/conversation/index.js';
import { GrowingText, isoTime, storageFaultMayPass, storageFaultOf, type Clock } from '../../domain/kernel/index.js';
import type { ConversationNotifier, ReplyActivity, ReplySink } from '../reply/index.js';
import { currentMask, type KnownSecrets, type SecretValueMask } from '../tools/index.js';
import type { KeyedSerialQueue } from './keyed-serial-queue.js';
import type { BackgroundLog, ReplyDebugging } from './ports.js';
import { quietReply } from './quiet-reply.js';
import type { Recorded, RunningReplies, RunningReply } from './running-replies.js';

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
  /** The keys and secrets a failure text must not carry into the chat. */
  readonly secrets?: KnownSecrets;
  /** How long a reply that could not be saved is tried again (a busy database, a full disk). */
  readonly saveRetry?: SaveRetry;
  /** Where the reply is kept while it is written, so the end of the program does not lose it. */
  readonly running?: RunningReplies;
}

export interface SaveRetry {
  /** Give up after this long; default a minute. */
  readonly boundMs?: number;
  /** The first pause between tries; it doubles up to a few seconds. */
  readonly firstPauseMs?: number;
}

const SAVE_BOUND_MS = 60_000;
const FIRST_PAUSE_MS = 250;
const LONGEST_PAUSE_MS = 5_000;

/**
 * Streams one reply's events and records its outcome as an AgentReply or a FailedReply. It settles
 * once: the first of completed and failed wins, and every later call is ignored. A chat deleted
 * meanwhile records nothing. A save that fails for a reason that can pass is tried again inside
 * the chat's write queue, so no later write of the chat can slip in before the reply's place;
 * when it cannot be saved in time, the page is told why rather than left with a lost draft.
 */
export class RecordingReplySink implements ReplySink, RunningReply {
  #settled = false;
  /** Everything streamed so far: what a reply that fails or is stopped keeps of itself. */
  readonly #written = new GrowingText();

  constructor(private readonly input: RecordingReplySinkInput) {
    input.running?.opened(this);
  }

  get replyId(): string {
    return this.input.replyId;
  }

  get conversationId(): string {
    return this.input.conversationId;
  }

  unfinished(): UnfinishedReply {
    const { replyId, conversationId, agentId, replyTo, toolCalls } = this.input;
    return {
      replyId,
      conversationId,
      agentId,
      replyTo,
      text: this.#written.toString(),
      ...(toolCalls.length > 0 ? { toolCalls: [...toolCalls] } : {}),
    };
  }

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
    const { conversationId, replyId, agentId, progress } = this.input;
    const offset = progress.count;
    progress.count += text.length;
    this.#written.add(text);
    this.input.running?.wrote(replyId);
    this.input.notifier.notify({ type: 'reply.delta', conversationId, replyId, agentId, text, offset });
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

  /**
   * A provider's refusal may quote the key it refused: the reason is kept with every held value
   * hidden. What the reply had written stays with it, as the user saw it.
   */
  failed(reason: string): void {
    const text = this.#written.toString();
    this.#record(
      (chat, toolCalls, now, mask) =>
        chat.recordFailedReply({
          id: this.input.replyId,
          agentId: this.input.agentId,
          replyTo: this.input.replyTo,
          reason: mask?.text(reason) ?? reason,
          ...(text !== '' ? { text } : {}),
          toolCalls,
          now,
        }),
      true,
    );
  }

  /** With `hides`, the secrets held now are read first, for `make` to hide them. */
  #record(make: (chat: Conversation, toolCalls: ToolCallRecord[], now: Date, mask?: SecretValueMask) => Message, hides = false): void {
    if (this.#settled) return;
    this.#settled = true;
    const { conversationId, replyId, conversations, queue, notifier, clock, log } = this.input;
    this.input.debugging?.ended(replyId);
    let recorded: Recorded = 'kept';
    const recording = queue
      .run(conversationId, async () => {
        const mask = hides
          ? await currentMask(this.input.secrets, (error) => log('[engine] reading the secrets to hide failed:', error))
          : undefined;
        const bound = this.input.saveRetry?.boundMs ?? SAVE_BOUND_MS;
        const until = wallClockMs() + bound;
        let pause = this.input.saveRetry?.firstPauseMs ?? FIRST_PAUSE_MS;
        for (let tried = false; ; tried = true) {
          try {
            const chat = await conversations.getById(conversationId);
            if (!chat) return undefined;
            // A try whose save went through although it was reported as failed (only a try again
            // looks: the search goes through the whole log of a long chat).
            const kept = tried ? chat.getMessage(replyId) : undefined;
            if (kept) return kept;
            const message = make(chat, [...this.input.toolCalls], clock.now(), mask);
            await conversations.save(chat);
            return message;
          } catch (error) {
            const fault = storageFaultOf(error);
            if (!fault || !storageFaultMayPass(fault) || wallClockMs() + pause > until) {
              log('[engine] recording a reply failed:', error);
              recorded = 'unsaved';
              return this.#unsaved(fault?.why);
            }
          }
          await new Promise((resume) => setTimeout(resume, pause));
          pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
        }
      })
      .then((message) => {
        if (message) notifier.notify({ type: 'message.recorded', conversationId, message });
        return recorded;
      })
      .catch((error: unknown): Recorded => {
        log('[engine] recording a reply failed:', error);
        return 'unsaved';
      });
    this.input.running?.settled(replyId, recording);
  }

  /** What the page shows in the reply's place when it could not be kept: not stored anywhere. */
  #unsaved(why: string | undefined): FailedReply {
    const { replyId, agentId, replyTo, clock } = this.input;
    return {
      id: replyId,
      author: { kind: 'agent', agentId },
      text: this.#written.toString(),
      replyTo,
      status: 'failed',
      failureReason: why ? `Brixly couldn't save this reply: ${why}` : "Brixly couldn't save this reply; try again",
      ...(this.input.toolCalls.length > 0 ? { toolCalls: [...this.input.toolCalls] } : {}),
      createdAt: isoTime(clock.now()),
    };
  }
}

/** Time for the retry bound: the wall clock, since the injected clock may stand still in tests. */
const wallClockMs = (): number => Date.now();
