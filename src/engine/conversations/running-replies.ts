import type { ReplyJournal, UnfinishedReply } from '../../domain/conversation/index.js';
import type { BackgroundLog } from './ports.js';

/** How often at most the replies being written are kept: a crash loses at most this much of their text. */
export const JOURNAL_EVERY_MS = 250;

/** One reply being written, as its sink shows it here. */
export interface RunningReply {
  readonly replyId: string;
  readonly conversationId: string;
  /** What it has written so far, with its tool calls. */
  unfinished(): UnfinishedReply;
  /** Ends it with this reason, recording what it had written. */
  failed(reason: string): void;
}

/** How a reply's recording ended: saved in its chat (or its chat is gone), or not saved. */
export type Recorded = 'kept' | 'unsaved';

/**
 * The replies being written in this process. Each one's text is kept in the journal at most every
 * `everyMs` while it grows and dropped from it once the reply is recorded, so a reply the program
 * ended under is still there at the next start. Quitting ends them all as Stop would and waits for
 * their recordings.
 */
export class RunningReplies {
  readonly #live = new Map<string, RunningReply>();
  /** Replies whose text changed since it was last kept. */
  readonly #changed = new Set<string>();
  /** Replies the journal holds a row for. */
  readonly #kept = new Set<string>();
  readonly #recordings = new Set<Promise<unknown>>();
  /** The reply last marked changed, while it still is: a streaming reply calls `wrote` per piece. */
  #marked: string | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly journal: ReplyJournal,
    private readonly log: BackgroundLog,
    private readonly everyMs = JOURNAL_EVERY_MS,
  ) {}

  get size(): number {
    return this.#live.size;
  }

  opened(reply: RunningReply): void {
    this.#live.set(reply.replyId, reply);
    this.wrote(reply.replyId);
  }

  /** The reply's text or tool calls changed. */
  wrote(replyId: string): void {
    if (replyId === this.#marked) return;
    if (!this.#live.has(replyId)) return;
    this.#changed.add(replyId);
    this.#marked = replyId;
    if (!this.#timer) this.#schedule();
  }

  // Apart from `wrote`, which runs per piece: a closure there would cost it a context each call.
  #schedule(): void {
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.flush();
    }, this.everyMs);
    // A reply in progress must not keep a quitting program alive.
    (this.#timer as { unref?: () => void }).unref?.();
  }

  /**
   * The reply settled and its recording runs. Once it is saved (or its chat is gone) the journal
   * forgets it; a recording that could not be saved leaves it there with its last text, for the
   * next start to record.
   */
  settled(replyId: string, recording: Promise<Recorded>): void {
    const reply = this.#live.get(replyId);
    if (!reply) return;
    this.#live.delete(replyId);
    this.#changed.delete(replyId);
    if (this.#marked === replyId) this.#marked = undefined;
    // Read only when the save failed: a settled reply writes no more text, and joining a long
    // reply's text for a journal row that is seldom written costs at every reply.
    const done = recording
      .then((how) => (how === 'kept' ? this.#drop(replyId) : this.#keep([reply.unfinished()])))
      .catch((error: unknown) => this.log('[engine] keeping a reply being written failed:', error))
      .finally(() => this.#recordings.delete(done));
    this.#recordings.add(done);
  }

  /** Writes what changed since the last write; one write at a time, in order. */
  flush(): Promise<void> {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    const replies = [...this.#changed].flatMap((id) => {
      const reply = this.#live.get(id);
      return reply ? [reply.unfinished()] : [];
    });
    this.#changed.clear();
    this.#marked = undefined;
    return this.#keep(replies);
  }

  /**
   * Ends every reply being written with `reason`, then `stop`s their chats (the models and tools
   * they wait on end), and waits until each is recorded and the journal is written.
   */
  async interruptAll(reason: string, stop: (conversationId: string) => unknown): Promise<void> {
    const replies = [...this.#live.values()];
    for (const reply of replies) reply.failed(reason);
    for (const conversationId of new Set(replies.map((reply) => reply.conversationId))) {
      try {
        await stop(conversationId);
      } catch (error) {
        this.log('[engine] stopping the replies of a chat failed:', error);
      }
    }
    await Promise.all([...this.#recordings]);
    await this.flush();
  }

  #keep(replies: readonly UnfinishedReply[]): Promise<void> {
    if (replies.length === 0) return this.#writing;
    for (const reply of replies) this.#kept.add(reply.replyId);
    this.#writing = this.#writing
      .then(() => this.journal.keep(replies))
      .catch((error: unknown) => this.log('[engine] keeping the replies being written failed:', error));
    return this.#writing;
  }

  #drop(replyId: string): Promise<void> {
    if (!this.#kept.delete(replyId)) return this.#writing;
    this.#writing = this.#writing
      .then(() => this.journal.drop(replyId))
      .catch((error: unknown) => this.log('[engine] forgetting a recorded reply failed:', error));
    return this.#writing;
  }
}
