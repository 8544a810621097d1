import type { ConversationEvent, ConversationNotifier } from '../../engine/conversations/index.js';

/** One receiver of every conversation event. */
export type EventStep = (event: ConversationEvent) => void;

/**
 * The notifier handed to the back end: each event goes to every step, in order, before `notify`
 * returns. A step that fails is skipped for that event only, so a window closing mid-send cannot
 * keep the observers after it from seeing the event.
 */
export function conversationFanOut(steps: readonly EventStep[]): ConversationNotifier {
  const ordered = [...steps];
  return {
    notify(event) {
      for (const step of ordered) {
        try {
          step(event);
        } catch {
          // The next step still gets the event.
        }
      }
    },
  };
}
