import { describe, expect, it } from 'vitest';
import { agentReply, delta, recorded, requested, started } from '../../bridge/testing/conversation-events.js';
import { LiveReplies } from './live-replies.js';

describe('the live replies', () => {
  it('keeps per chat the replies not yet recorded, with their text and waiting calls, and drops each at its record', () => {
    const live = new LiveReplies(() => 7);
    for (const event of [
      started('c1', 'r1'),
      delta('c1', 'r1', 'Let me run it', 0),
      requested('c1', 'r1', 'k1', 'shell.run', { needsApproval: true, at: 13, args: '{"command":"ls"}' }),
      started('c2', 'r2'),
      started('c1', 'r3'),
    ])
      live.observe(event);
    expect(live.of('c1')).toEqual([
      {
        conversationId: 'c1',
        replyId: 'r1',
        agentId: 'a1',
        text: 'Let me run it',
        activity: { kind: 'thinking' },
        toolCalls: [
          { callId: 'k1', toolId: 'shell.run', toolkitId: 'shell', args: '{"command":"ls"}', awaitingApproval: true, at: 13, startedAt: 7 },
        ],
      },
      expect.objectContaining({ conversationId: 'c1', replyId: 'r3' }),
    ]);
    expect(live.of().map((reply) => reply.replyId)).toEqual(['r1', 'r3', 'r2']);
    live.observe(recorded('c1', agentReply('r1')));
    live.forget('c2');
    live.forget('never-there');
    expect(live.of().map((reply) => reply.replyId)).toEqual(['r3']);
  });
});
