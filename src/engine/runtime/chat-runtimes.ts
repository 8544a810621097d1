import type { Delivery, ReplyOpener } from '../reply/index.js';
import { ConversationRuntime, type ConversationRuntimeOptions } from './conversation-runtime.js';

/**
 * A ConversationRuntime for each chat while it has work or a reply, made at its first delivery and
 * let go once it is idle: a process that answers many chats holds only the busy ones.
 */
export class ChatRuntimes {
  readonly #runtimes = new Map<string, ConversationRuntime>();

  constructor(private readonly options: Omit<ConversationRuntimeOptions, 'idle'>) {}

  deliver(delivery: Delivery, open: ReplyOpener): void {
    const { conversationId } = delivery;
    let runtime = this.#runtimes.get(conversationId);
    if (!runtime) {
      const made: ConversationRuntime = new ConversationRuntime({
        ...this.options,
        // Only the runtime in place is let go, never a newer one of the same chat.
        idle: () => {
          if (this.#runtimes.get(conversationId) === made) this.#runtimes.delete(conversationId);
        },
      });
      runtime = made;
      this.#runtimes.set(conversationId, runtime);
    }
    runtime.deliver(delivery, open);
  }

  stop(conversationId: string): void {
    this.#runtimes.get(conversationId)?.stop();
  }

  /** How many chats hold a runtime now: those with work or a reply. */
  get busy(): number {
    return this.#runtimes.size;
  }
}
