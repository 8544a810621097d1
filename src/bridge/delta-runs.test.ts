/*
 * Checks that joining streamed deltas shortens the event list without changing what is read from
 * it. Each case gives the expected joined events in a short text form, then folds both the joined
 * and the original events into drafts and compares the two results.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationEvent } from '../engine/reply/index.js';
import { joinDeltas } from './delta-runs.js';
import { applyToDrafts, NO_DRAFTS, type Drafts } from './reply-drafts.js';
import { delta, requested, started } from './testing/conversation-events.js';

/**
 * The clock is fixed at 1,000, so two folds of the same text cannot differ by time.
 */
const fold = (events: readonly ConversationEvent[], from: Drafts = NO_DRAFTS): Drafts =>
  events.reduce((drafts, event) => applyToDrafts(drafts, event, () => 1_000), from);

const texts = (events: readonly ConversationEvent[]) =>
  events.map((event) => (event.type === 'reply.delta' ? `${event.replyId}@${event.offset}:${event.text}` : event.type));

describe('joining the deltas of a streamed reply', () => {
  // A run grows only while the next offset equals its end. 'Hel' at 0 ends at 3, so 'lo' at 3
  // joins and moves the end to 5; 'lo' at 7 begins a new run that ends at 9, where '!' joins. In
  // the repeated case the second 'Hel' opens a run of its own, and 'lo' joins that one.
  it.each<[string, ConversationEvent[], string[]]>([
    ['pieces that follow on', [delta('c1', 'r1', 'Hel', 0), delta('c1', 'r1', 'lo', 3), delta('c1', 'r1', '!', 5)], ['r1@0:Hello!']],
    [
      'a gap in the offsets',
      [delta('c1', 'r1', 'Hel', 0), delta('c1', 'r1', 'lo', 7), delta('c1', 'r1', '!', 9)],
      ['r1@0:Hel', 'r1@7:lo!'],
    ],
    [
      'a piece seen again',
      [delta('c1', 'r1', 'Hel', 0), delta('c1', 'r1', 'Hel', 0), delta('c1', 'r1', 'lo', 3)],
      ['r1@0:Hel', 'r1@0:Hello'],
    ],
    [
      'two replies taking turns',
      [delta('c1', 'r1', 'A', 0), delta('c1', 'r2', 'B', 0), delta('c1', 'r1', 'a', 1), delta('c1', 'r2', 'b', 1)],
      ['r1@0:A', 'r2@0:B', 'r1@1:a', 'r2@1:b'],
    ],
    ['one reply id in two chats', [delta('c1', 'r1', 'A', 0), delta('c2', 'r1', 'B', 1)], ['r1@0:A', 'r1@1:B']],
    [
      'another event between',
      [delta('c1', 'r1', 'Hel', 0), requested('c1', 'r1', 'k1', 'files.read', { at: 3 }), delta('c1', 'r1', 'lo', 3)],
      ['r1@0:Hel', 'tool.requested', 'r1@3:lo'],
    ],
    ['pieces without an offset', [delta('c1', 'r1', 'Hel'), delta('c1', 'r1', 'lo')], ['r1@undefined:Hel', 'r1@undefined:lo']],
  ])('%s', (_name, events, joined) => {
    const out = joinDeltas(events);
    expect(texts(out)).toEqual(joined);
    // Whatever was joined, the drafts folded from it are those folded from every piece.
    const begun = fold([started('c1', 'r1'), started('c1', 'r2'), started('c2', 'r1')]);
    expect(fold(out, begun)).toEqual(fold(events, begun));
  });

  it('leaves the events it was given as they were', () => {
    const events = [delta('c1', 'r1', 'Hel', 0), delta('c1', 'r1', 'lo', 3)];
    // A run keeps its first event object itself, so a join that wrote into it would show against
    // this copy.
    const copy = structuredClone(events);
    joinDeltas(events);
    expect(events).toEqual(copy);
  });
});
