/*
 * Checks how a chat's log becomes what one agent reads. `transcriptFor` settles where the reading
 * starts, who each speaker is and whether entries carry times; `recentTranscriptFor` keeps the
 * newest part of that within a character budget and counts the remainder. Logs are built through
 * the conversation's own posting methods at fixed minutes, so the expected entries can be worked
 * out by position. The last suite reads one growing chat repeatedly and compares it with a chat
 * rebuilt from its snapshot.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from './conversation.js';
import type { TranscriptEntry } from './transcript.js';

const names = new Map([
  ['coach', 'Sales Coach'],
  ['writer', 'Writer'],
]);
/**
 * Months count from 0 in `Date.UTC`, so 2 is March: `minute(9)` is 2026-03-01T10:09:00.000Z.
 */
const minute = (n: number) => new Date(Date.UTC(2026, 2, 1, 10, n));

/** A group log of human messages, each answered by the writer; `scheduledAt` are 1-based log positions. */
function logWith(count: number, scheduledAt: number[]): Conversation {
  const chat = Conversation.startGroup({ id: 'c', agentIds: ['coach', 'writer'], now: minute(0) });
  // Id, text and time all derive from the position, so "q9" is the ninth human message, posted at
  // 10:09. Counting from 1 matches `scheduledAt`.
  for (let position = 1; position <= count; position += 1) {
    chat.postHumanMessage({
      id: `m${position}`,
      text: `q${position}`,
      scheduled: scheduledAt.includes(position),
      names,
      now: minute(position),
    });
  }
  return chat;
}

describe('transcriptFor', () => {
  // With two or more scheduled runs the reading starts at the second to last: runs at 4, 9 and 13
  // start it at 9, and runs at 2, 6 and 14 at 6. With one run or none it starts at 1. A single run
  // anywhere is enough to stamp every entry.
  it.each([
    ['three scheduled runs: from the previous run on, all stamped', [4, 9, 13], 9, true],
    ['two scheduled runs: from the first run on, stamped', [4, 9], 4, true],
    ['a run as the last message: from the run before it', [2, 6, 14], 6, true],
    ['one scheduled run: the whole log, stamped', [4], 1, true],
    ['no scheduled run: the whole log, unstamped', [], 1, false],
  ])('%s', (_, scheduledAt, first, stamped) => {
    const entries = logWith(14, scheduledAt).transcriptFor('writer', names);
    expect(entries[0]).toMatchObject({ text: `q${first}` });
    // Positions `first` to 14 remain, which is 15 - `first` entries: 6 when starting at 9.
    expect(entries).toHaveLength(15 - first);
    // Tests for the key itself, so an unstamped entry holding `at: undefined` would fail too.
    for (const entry of entries) expect('at' in entry).toBe(stamped);
    if (stamped) expect(entries[0]).toMatchObject({ at: minute(first).toISOString() });
  });

  it('shows the human, itself, and other agents by their current names, leaving failed replies and other fields out', () => {
    // "gone" is a member of the chat but appears in neither name map, which makes it the removed
    // agent here.
    const chat = Conversation.startGroup({ id: 'c', agentIds: ['coach', 'writer', 'gone'], now: minute(0) });
    const attachment = { id: 'f.txt', name: 'f.txt', mime: 'text/plain', size: 1, kind: 'text' as const };
    chat.postHumanMessage({
      id: 'm1',
      text: 'hi all',
      attachments: [attachment],
      testRun: true,
      peer: { name: 'bob', network: 'team' },
      names,
      now: minute(1),
    });
    const call = { toolId: 'files.read', toolkitId: 'files', args: '{}', status: 'done' as const, preview: '' };
    // The tool call and the quiet flag are set so that the expected entry, which has neither,
    // shows they are left out.
    chat.recordAgentReply({
      id: 'r1',
      agentId: 'coach',
      replyTo: 'm1',
      text: 'from coach',
      toolCalls: [call],
      quiet: true,
      now: minute(2),
    });
    chat.recordAgentReply({ id: 'r2', agentId: 'writer', replyTo: 'm1', text: 'from writer', now: minute(3) });
    chat.recordFailedReply({ id: 'r3', agentId: 'coach', replyTo: 'm1', reason: 'stopped', now: minute(4) });
    chat.recordAgentReply({ id: 'r4', agentId: 'gone', replyTo: 'm1', text: 'from the past', now: minute(5) });

    // Differs from the map used for posting: the reply recorded while coach was "Sales Coach" has
    // to appear under "Closer", so names are taken at reading time.
    const renamed = new Map([
      ['coach', 'Closer'],
      ['writer', 'Writer'],
    ]);
    expect(chat.transcriptFor('writer', renamed)).toEqual<TranscriptEntry[]>([
      { speaker: 'human', text: 'hi all', attachments: [attachment], peer: { name: 'bob', network: 'team' } },
      { speaker: 'other-agent', name: 'Closer', text: 'from coach' },
      { speaker: 'self', text: 'from writer' },
      { speaker: 'other-agent', name: 'Removed agent', text: 'from the past' },
    ]);
    // The same log read by the other agent: r1 becomes "self" and r2 "other-agent". The failed r3
    // is missing here as well, although coach wrote it.
    expect(chat.transcriptFor('coach', renamed).map((entry) => entry.speaker)).toEqual(['human', 'self', 'other-agent', 'other-agent']);
  });

  it('in a direct chat holds only the human and the agent itself', () => {
    const chat = Conversation.startDirect({ id: 'd', agentId: 'writer', now: minute(0) });
    // Coach isn't in this chat, yet the mention is accepted, because a direct chat goes to its one
    // member whatever the text says.
    chat.postHumanMessage({ id: 'm1', text: '@coach hi', names, now: minute(1) });
    chat.recordAgentReply({ id: 'r1', agentId: 'writer', replyTo: 'm1', text: 'hello', now: minute(2) });
    expect(chat.transcriptFor('writer', names)).toEqual([
      { speaker: 'human', text: '@coach hi' },
      { speaker: 'self', text: 'hello' },
    ]);
  });
});

describe('recentTranscriptFor', () => {
  /** A direct chat of questions of 10 characters, each answered by the writer in 10, one answer failed. */
  function longChat(pairs: number): Conversation {
    const chat = Conversation.startDirect({ id: 'd', agentId: 'writer', now: minute(0) });
    for (let i = 0; i < pairs; i += 1) {
      // "question 0" to "question 9" are 10 characters already; padding and slicing hold other
      // numbers to that length. With answers of 10 too, a character budget converts directly into
      // a number of entries.
      chat.postHumanMessage({ id: `m${i}`, text: `question ${i}`.padEnd(10, '.').slice(0, 10), names, now: minute(1) });
      // A failed reply never reaches the transcript, so 10 pairs make 20 messages but 19 entries.
      // A chat of fewer than 4 pairs has no failed reply.
      if (i === 3) chat.recordFailedReply({ id: `f${i}`, agentId: 'writer', replyTo: `m${i}`, reason: 'stopped', now: minute(1) });
      else chat.recordAgentReply({ id: `r${i}`, agentId: 'writer', replyTo: `m${i}`, text: 'answer....', now: minute(1) });
    }
    return chat;
  }

  // Entries are added until their texts exceed the budget: for 95, ten entries make 100; for 100,
  // ten only equal it, so an eleventh is kept. A budget of 0 still keeps two, the last answer and
  // the question before it. Infinity is never exceeded, so all 19 stay.
  it.each([
    // characters asked for, entries kept (texts reaching past the bound by one entry at most)
    [0, 2],
    [95, 10],
    [100, 11],
    [Infinity, 19],
  ])('keeps the newest entries whose texts reach %s characters and counts the rest', (chars, kept) => {
    const chat = longChat(10);
    const whole = chat.transcriptFor('writer', names);
    const { entries, leftOut } = chat.recentTranscriptFor('writer', names, chars);
    expect(entries).toHaveLength(kept);
    expect(entries).toEqual(whole.slice(whole.length - kept));
    // `leftOut` counts transcript entries, not messages: a budget of 100 gives 8 left out and 11
    // kept, and the failed reply is in neither number.
    expect(leftOut + entries.length).toBe(whole.length);
  });

  it("reaches back past the agent's own answers to what was asked", () => {
    const chat = longChat(2);
    chat.recordAgentReply({ id: 'long', agentId: 'writer', replyTo: 'm1', text: 'x'.repeat(1_000), now: minute(2) });
    // The 1000-character reply alone exceeds the budget of 10, and the entry before it is also the
    // agent's own. The reading continues back to question m1, giving three entries.
    expect(chat.recentTranscriptFor('writer', names, 10).entries.map((entry) => entry.speaker)).toEqual(['human', 'self', 'self']);
  });
});

describe('a transcript read again as the chat grows', () => {
  it('gives what a first reading of the same log gives, runs and failed replies added in between', () => {
    // Starts with a single run, so the whole log is read at first. The run added at 12 is the
    // second, and from then on each new run moves the starting point forward.
    const chat = logWith(6, [2]);
    const steps: ((at: number) => void)[] = [
      (at) => chat.postHumanMessage({ id: `s${at}`, text: `run ${at}`, scheduled: true, names, now: minute(at) }),
      (at) => chat.recordFailedReply({ id: `f${at}`, agentId: 'writer', replyTo: 'm1', reason: 'stopped', now: minute(at) }),
      (at) => chat.recordAgentReply({ id: `r${at}`, agentId: 'writer', replyTo: 'm1', text: `answer ${at}`, now: minute(at) }),
      (at) => chat.postHumanMessage({ id: `h${at}`, text: `more ${at}`, names, now: minute(at) }),
    ];
    // Twenty steps use each kind five times, beginning with a reply since 10 % 4 is 2. `at` also
    // supplies the minute and the id suffix, which keeps ids distinct.
    for (let at = 10; at < 30; at += 1) {
      steps[at % steps.length]!(at);
      // Reads the same chat object at every step, so a result wrongly carried over from an earlier
      // reading would show up as a difference.
      const again = chat.recentTranscriptFor('writer', names, 40);
      // A copy of every message: nothing of the earlier readings is known for it.
      const fresh = Conversation.rehydrate(structuredClone(chat.toSnapshot())).recentTranscriptFor('writer', names, 40);
      // Compares the `leftOut` count along with the entries, so a stale count fails even when the
      // kept entries agree.
      expect(again).toEqual(fresh);
    }
  });
});
