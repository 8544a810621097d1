import {
  applyToDrafts,
  extendRun,
  NO_DRAFTS,
  runDelta,
  startRun,
  type DeltaRun,
  type Drafts,
  type LiveReply,
} from '../../bridge/index.js';
import type { ConversationEvent } from '../../engine/conversations/index.js';

/**
 * Pieces held unfolded at most; past it they are folded even if no window asks. A held piece costs
 * a reference (its text is kept by the reply anyway), a fold joins them all: most replies end, and
 * their pieces go unread, before so many.
 */
export const HELD_DELTAS = 8_192;

/**
 * The replies not yet recorded, per chat, folded from the fan-out the same way a window folds
 * them, so a window that loads or reloads while replies run or wait gets them back. A reply
 * leaves at its recorded message; a deleted chat records nothing, so its deletion is told here.
 *
 * A streamed reply's deltas are only read when a window asks, so they wait, joined into runs as
 * they come, and are folded as one per run of pieces; every other event is folded as it comes,
 * after the deltas before it.
 */
export class LiveReplies {
  #drafts: Drafts = NO_DRAFTS;
  #runs: DeltaRun[] = [];
  #pieces = 0;

  constructor(private readonly now: () => number = Date.now) {}

  observe(event: ConversationEvent): void {
    if (event.type === 'reply.delta') {
      const runs = this.#runs;
      const last = runs[runs.length - 1];
      if (!last || !extendRun(last, event)) runs.push(startRun(event));
      if (++this.#pieces >= HELD_DELTAS) this.#foldDeltas();
      return;
    }
    // A reply's record ends its draft: the pieces of it still held would be folded only to go.
    if (event.type === 'message.recorded') this.#dropRunsOf(event.conversationId, event.message.id);
    this.#foldDeltas();
    this.#drafts = applyToDrafts(this.#drafts, event, this.now);
  }

  #dropRunsOf(conversationId: string, replyId: string): void {
    if (this.#runs.length === 0) return;
    this.#runs = this.#runs.filter(({ first }) => first.replyId !== replyId || first.conversationId !== conversationId);
  }

  /** The replies of one chat, or of every chat, in the order they started. */
  of(conversationId?: string): LiveReply[] {
    const drafts = this.#folded();
    const chats = conversationId === undefined ? [...drafts.keys()] : [conversationId];
    return chats.flatMap((chatId) => (drafts.get(chatId) ?? []).map((draft) => ({ conversationId: chatId, ...draft })));
  }

  /** The chats where this agent has a reply running. */
  chatsOf(agentId: string): string[] {
    return [...this.#folded()].filter(([, drafts]) => drafts.some((draft) => draft.agentId === agentId)).map(([chatId]) => chatId);
  }

  /** The chat is gone: its replies will never be recorded. */
  forget(conversationId: string): void {
    const drafts = this.#folded();
    if (!drafts.has(conversationId)) return;
    const next = new Map(drafts);
    next.delete(conversationId);
    this.#drafts = next;
  }

  #folded(): Drafts {
    this.#foldDeltas();
    return this.#drafts;
  }

  #foldDeltas(): void {
    if (this.#runs.length === 0) return;
    const runs = this.#runs;
    this.#runs = [];
    this.#pieces = 0;
    for (const run of runs) this.#drafts = applyToDrafts(this.#drafts, runDelta(run), this.now);
  }
}
