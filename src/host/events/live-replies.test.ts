/*
 * Feeds LiveReplies streams of conversation events and checks the unfinished replies it gives
 * back, for one chat or for all. Text arrives as deltas with offsets, which may be held unfolded
 * for a while, so the tests read in mid-stream, repeat pieces and go well past HELD_DELTAS. A
 * reply leaves when it is recorded, or when its whole chat is forgotten.
 */
import { describe, expect, it } from 'vitest';
import { agentReply, delta, recorded, requested, started } from '../../bridge/testing/conversation-events.js';
import { HELD_DELTAS, LiveReplies } from './live-replies.js';

describe('the live replies', () => {
  it('keeps per chat the replies not yet recorded, with their text and waiting calls, and drops each at its record', () => {
    // The fixed clock is where startedAt: 7 comes from in the expected tool call.
    const live = new LiveReplies(() => 7);
    for (const event of [
      started('c1', 'r1'),
      delta('c1', 'r1', 'Let me run it', 0),
      requested('c1', 'r1', 'k1', 'shell.run', { needsApproval: true, at: 13, args: '{"command":"ls"}' }),
      started('c2', 'r2'),
      started('c1', 'r3'),
    ])
      live.observe(event);
    // The call's at of 13 is the length of "Let me run it", so it sits right after the text that
    // came before it.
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
    // Grouped by chat, not by start: r3 started after r2 but comes before it, because its chat c1
    // was seen first.
    expect(live.of().map((reply) => reply.replyId)).toEqual(['r1', 'r3', 'r2']);
    live.observe(recorded('c1', agentReply('r1')));
    live.forget('c2');
    // Forgetting an unknown chat does nothing and does not throw.
    live.forget('never-there');
    expect(live.of().map((reply) => reply.replyId)).toEqual(['r3']);
  });

  it('holds the text of a long stream whole, with pieces seen twice kept once and events after the pieces after them', () => {
    const live = new LiveReplies(() => 7);
    live.observe(started('c1', 'r1'));
    // No start was seen for r0, so its text must neither create a reply nor leak into r1.
    live.observe(delta('c1', 'r0', 'of a reply not started', 0));
    let text = '';
    // Past the pieces held unfolded, with a window asking in between.
    for (let i = 0; i < 2 * HELD_DELTAS + 500; i += 1) {
      const piece = `w${i} `;
      // The offset is the length of the text before this piece: "w0 " goes in at 0 and "w1 " at 3.
      // A repeat has the same offset as the first copy, which is how it can be told from new text.
      live.observe(delta('c1', 'r1', piece, text.length));
      // A window's replay of what it already holds.
      if (i % 700 === 0) live.observe(delta('c1', 'r1', piece, text.length));
      text += piece;
      // A read in mid-stream has to return all the text so far and leave the later pieces able to
      // join on.
      if (i === 1_200) expect(live.of('c1')[0]?.text).toBe(text);
    }
    live.observe(requested('c1', 'r1', 'k1', 'shell.run', { at: text.length }));
    live.observe(delta('c1', 'r1', 'done', text.length));
    expect(live.of('c1')).toEqual([
      expect.objectContaining({
        replyId: 'r1',
        text: `${text}done`,
        toolCalls: [expect.objectContaining({ callId: 'k1', at: text.length })],
      }),
    ]);
    expect(live.chatsOf('a1')).toEqual(['c1']);
    // The 4 is the length of "done". This piece comes after the last read, so the chat is
    // forgotten with text newly added.
    live.observe(delta('c1', 'r1', '!', text.length + 4));
    live.forget('c1');
    expect(live.of()).toEqual([]);
  });

  it("drops only the recorded reply's held pieces: another reply's, in the same chat or another, are still folded", () => {
    const live = new LiveReplies(() => 7);
    // The pairs overlap on purpose: r1 exists in two chats and c1 has two replies, so neither id
    // alone is enough to pick out a reply.
    for (const [chat, reply] of [['c1', 'r1'], ['c1', 'r2'], ['c2', 'r1']]) live.observe(started(chat!, reply!));
    const texts = new Map<string, string>();
    for (let i = 0; i < 30; i += 1) {
      // The three streams are interleaved piece by piece, so dropping one reply has to pick its
      // pieces out from among the others.
      for (const key of ['c1 r1', 'c1 r2', 'c2 r1']) {
        const [chat, reply] = key.split(' ');
        const before = texts.get(key) ?? '';
        live.observe(delta(chat!, reply!, `${key}:${i} `, before.length));
        texts.set(key, `${before}${key}:${i} `);
      }
    }
    live.observe(recorded('c1', agentReply('r1')));
    expect(live.of().map(({ conversationId, replyId, text }) => ({ conversationId, replyId, text }))).toEqual([
      { conversationId: 'c1', replyId: 'r2', text: texts.get('c1 r2') },
      { conversationId: 'c2', replyId: 'r1', text: texts.get('c2 r1') },
    ]);
  });
});
