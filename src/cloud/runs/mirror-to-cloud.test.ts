/*
 * Runs the mirror against a stub cloud that can be switched from failing to working, and checks
 * how failed messages are bounded, retried and drained. Recording fills the retry queue, one
 * failing round leaves it full, and a working round empties it.
 */
import { describe, expect, it, vi } from 'vitest';
import { Conversation } from '../../domain/conversation/index.js';
import { MIRROR_RETRY_MAX, MirrorToCloudUseCase } from './mirror-to-cloud.js';

describe('the mirror', () => {
  it(`keeps at most ${MIRROR_RETRY_MAX} failed messages for the next pulls, the newest, and stops a round at the first failure`, async () => {
    const chat = Conversation.startDirect({ id: 'c1', agentId: 'ca-1', now: new Date(0) });
    const ids = Array.from({ length: MIRROR_RETRY_MAX + 20 }, (_, n) => `m${n}`);
    for (const id of ids) chat.postHumanMessage({ id, text: `hi ${id}`, names: new Map(), now: new Date(0) });
    let failing = true;
    let calls = 0;
    const sent: string[] = [];
    const mirror = new MirrorToCloudUseCase({
      cloud: {
        putMessage: async (_agentId, message) => {
          calls += 1;
          if (failing) throw new Error('offline');
          sent.push(message.id);
        },
      },
      conversations: { getById: async () => chat },
      cloudAgentIds: () => new Set(['ca-1']),
      cameFromCloud: () => false,
    });
    for (const message of chat.getMessages()) mirror.observe({ type: 'message.recorded', conversationId: 'c1', message });
    // Each is tried once as it is recorded, and fails.
    await vi.waitFor(() => expect(calls).toBe(ids.length));
    calls = 0;
    await mirror.retry();
    expect(calls).toBe(1);

    failing = false;
    await mirror.retry();
    // Compared as sets because order differs: the failed round took m20 out and put it back at the
    // end, so this round sends m21 to m519 first and m20 last.
    expect(new Set(sent)).toEqual(new Set(ids.slice(20)));
    await mirror.retry();
    // Sent messages have left the queue, so a third round adds nothing to the 500.
    expect(sent).toHaveLength(MIRROR_RETRY_MAX);
  });
});
