import { applyToDrafts, NO_DRAFTS, type Drafts, type LiveReply } from '../../bridge/index.js';
import type { ConversationEvent } from '../../engine/conversations/index.js';

/**
 * The replies not yet recorded, per chat, folded from the fan-out the same way a window folds
 * them, so a window that loads or reloads while replies run or wait gets them back. A reply
 * leaves at its recorded message; a deleted chat records nothing, so its deletion is told here.
 */
export class LiveReplies {
  #drafts: Drafts = NO_DRAFTS;

  constructor(private readonly now: () => number = Date.now) {}

  observe(event: ConversationEvent): void {
    this.#drafts = applyToDrafts(this.#drafts, event, this.now);
  }

  /** The replies of one chat, or of every chat, in the order they started. */
  of(conversationId?: string): LiveReply[] {
    const chats = conversationId === undefined ? [...this.#drafts.keys()] : [conversationId];
    return chats.flatMap((chatId) => (this.#drafts.get(chatId) ?? []).map((draft) => ({ conversationId: chatId, ...draft })));
  }

  /** The chats where this agent has a reply running. */
  chatsOf(agentId: string): string[] {
    return [...this.#drafts].filter(([, drafts]) => drafts.some((draft) => draft.agentId === agentId)).map(([chatId]) => chatId);
  }

  /** The chat is gone: its replies will never be recorded. */
  forget(conversationId: string): void {
    if (!this.#drafts.has(conversationId)) return;
    const next = new Map(this.#drafts);
    next.delete(conversationId);
    this.#drafts = next;
  }
}
