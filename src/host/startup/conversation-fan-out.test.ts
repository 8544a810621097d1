/*
 * Drives the fan-out with two recording steps around a throwing one, and reads the order of
 * delivery from a shared list.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationEvent } from '../../engine/conversations/index.js';
import { conversationFanOut } from './conversation-fan-out.js';

const delta = (text: string): ConversationEvent => ({ type: 'reply.delta', conversationId: 'c1', replyId: 'r1', agentId: 'a1', text });

describe('the conversation fan-out', () => {
  it('hands every event to every step in order, past a step that fails', () => {
    const seen: string[] = [];
    const notifier = conversationFanOut([
      (event) => void seen.push(`windows ${(event as { text: string }).text}`),
      () => {
        // Thrown for both events: the observer entries for 'a' and 'b' show that neither error
        // ended the loop or escaped `notify`.
        throw new Error('closing window');
      },
      (event) => void seen.push(`observer ${(event as { text: string }).text}`),
    ]);
    notifier.notify(delta('a'));
    notifier.notify(delta('b'));
    expect(seen).toEqual(['windows a', 'observer a', 'windows b', 'observer b']);
  });
});
