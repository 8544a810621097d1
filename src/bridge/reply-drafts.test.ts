/*
 * Checks the fold that turns conversation events into reply drafts. Events built by the shared
 * makers are run through `applyToDrafts`, and the resulting map is compared by value for what a
 * draft holds and by reference for what had to stay untouched. The cases cover one reply's whole
 * course, events that arrive twice or overlap, the sharing of unchanged objects, and the seeding
 * of a map from live replies. Folds that add a call and then check its time use a fixed clock, so
 * `startedAt` is predictable.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationEvent } from '../engine/reply/index.js';
import { applyToDrafts, draftsOf, NO_DRAFTS, type Drafts } from './reply-drafts.js';
import {
  activity,
  agentReply,
  callRecord,
  delta,
  failedReply,
  humanMessage,
  progress,
  recorded,
  requested,
  settled,
  started,
} from './testing/conversation-events.js';

/**
 * Runs the events in order, each on the map the one before returned. `from` lets a test continue
 * from an earlier result, and the constant clock makes a replay comparable by value.
 */
const fold = (events: ConversationEvent[], from: Drafts = NO_DRAFTS, now = () => 1_000): Drafts =>
  events.reduce((drafts, event) => applyToDrafts(drafts, event, now), from);
/**
 * Gives undefined when the chat has no entry or no draft at that index, so a missing draft fails
 * the matcher rather than throwing here.
 */
const draftOf = (drafts: Drafts, chat = 'c1', index = 0) => drafts.get(chat)?.[index];

describe('folding the events of one reply', () => {
  it('follows a reply from its start through a tool call to its record', () => {
    // Each pair is an event and the fields expected right after it; undefined means the chat must
    // have no entry left. The order matters, since every expectation builds on the steps above it.
    const steps: [ConversationEvent, object | undefined][] = [
      [started('c1', 'r1'), { replyId: 'r1', agentId: 'a1', text: '', toolCalls: [], activity: { kind: 'thinking' } }],
      [delta('c1', 'r1', 'Hel', 0), { text: 'Hel' }],
      [delta('c1', 'r1', 'lo', 3), { text: 'Hello' }],
      [activity('c1', 'r1', 'calling', 'files.read'), { activity: { kind: 'calling', toolId: 'files.read' }, preparing: 'files.read' }],
      [activity('c1', 'r1', 'working'), { activity: { kind: 'working' }, preparing: 'files.read' }],
      [
        requested('c1', 'r1', 'k1', 'files.read', { needsApproval: true, at: 5 }),
        {
          toolCalls: [
            { callId: 'k1', toolId: 'files.read', toolkitId: 'files', args: '{}', awaitingApproval: true, at: 5, startedAt: 1_000 },
          ],
        },
      ],
      [progress('c1', 'r1', 'k1', 'reading'), { toolCalls: [expect.objectContaining({ progress: 'reading', awaitingApproval: true })] }],
      [
        settled('c1', 'r1', 'k1', callRecord('files.read')),
        { toolCalls: [expect.objectContaining({ progress: 'reading', awaitingApproval: false, settled: callRecord('files.read') })] },
      ],
      [recorded('c1', agentReply('r1')), undefined],
    ];
    let drafts = NO_DRAFTS;
    for (const [event, expected] of steps) {
      drafts = applyToDrafts(drafts, event, () => 1_000);
      // An emptied chat must lose its key, not keep an empty list, which is why this asks `has`
      // and not for a length.
      if (expected === undefined) expect(drafts.has('c1')).toBe(false);
      else expect(draftOf(drafts)).toMatchObject(expected);
    }
    // The loop matches only the listed fields, so it cannot show that one is gone. This folds the
    // start, both deltas and the two activities, which leave `preparing` at "files.read", then
    // checks that the request removes the key.
    expect(
      draftOf(
        fold(
          steps
            .slice(0, 5)
            .map(([event]) => event)
            .concat(requested('c1', 'r1', 'k1', 'files.read')),
        ),
      ),
    ).not.toHaveProperty('preparing');
  });

  it.each([
    ['thinking', 'thinking'],
    ['writing', 'writing'],
  ] as const)('clears what was being prepared on an activity of kind %s', (_, kind) => {
    // The "calling" activity sets `preparing` to "shell.run" first; without it the assertion would
    // hold even if nothing were ever cleared.
    const drafts = fold([started('c1', 'r1'), activity('c1', 'r1', 'calling', 'shell.run'), activity('c1', 'r1', kind)]);
    expect(draftOf(drafts)).not.toHaveProperty('preparing');
  });

  // The key itself must be missing: an `at` present with the value undefined would fail this
  // check.
  it('leaves out `at` when the request had none', () => {
    const drafts = fold([started('c1', 'r1'), requested('c1', 'r1', 'k1', 'files.read')]);
    expect(draftOf(drafts)!.toolCalls[0]).not.toHaveProperty('at');
  });

  // Matching is by message id alone, so a failed reply ends its draft just as a complete one does,
  // while "h9" equals no reply id and leaves both drafts.
  it.each([
    ['an agent reply', agentReply('r1'), ['r2']],
    ['a reply recorded as stopped', failedReply('r1', 'stopped'), ['r2']],
    ['a human message', humanMessage('h9'), ['r1', 'r2']],
  ])('a recorded message removes exactly the draft with its id: %s', (_, message, left) => {
    const drafts = fold([started('c1', 'r1'), started('c1', 'r2'), recorded('c1', message)]);
    expect(drafts.get('c1')!.map((draft) => draft.replyId)).toEqual(left);
  });
});

describe('folding an event seen twice', () => {
  // Shared by the cases below, which is possible because a fold returns new objects and leaves its
  // input as it was. The draft holds "Hello", five units long, and one call awaiting approval.
  const base = fold([
    started('c1', 'r1'),
    delta('c1', 'r1', 'Hello', 0),
    requested('c1', 'r1', 'k1', 'shell.run', { needsApproval: true }),
  ]);

  // For "ell" at offset 1, 5 - 1 = 4 units are already held, so slicing the three-unit piece at 4
  // leaves nothing. The repeated request says no approval is needed, yet the known call keeps its
  // waiting state.
  it.each<[string, ConversationEvent]>([
    ['a second start of a known reply', started('c1', 'r1')],
    ['a request of a known call', requested('c1', 'r1', 'k1', 'shell.run', { needsApproval: false })],
    ['a delta whose text is all inside the draft', delta('c1', 'r1', 'ell', 1)],
    ['the first delta again', delta('c1', 'r1', 'Hello', 0)],
    ['an event of a reply without a draft', delta('c1', 'r9', 'x', 0)],
    ['a progress line of an unknown call', progress('c1', 'r1', 'k9', 'x')],
    ['an event of another chat', activity('c2', 'r1', 'writing')],
  ])('changes nothing for %s, and gives back the same map', (_, event) => {
    // Compares by reference, as an equal copy would not prove that the event was recognised as
    // changing nothing.
    expect(applyToDrafts(base, event)).toBe(base);
  });

  // "lo world" at offset 3 overlaps by 5 - 3 = 2 units, so only " world" is added. At offset 9 the
  // overlap is negative and the piece is appended as it is.
  it.each([
    ['keeps the tail of a piece that overlaps the draft', delta('c1', 'r1', 'lo world', 3), 'Hello world'],
    ['takes a piece without an offset whole', delta('c1', 'r1', '!'), 'Hello!'],
    ['takes a piece past a gap whole', delta('c1', 'r1', '?', 9), 'Hello?'],
    ['counts UTF-16 units, so an emoji is cut as a pair', delta('c1', 'r1', '👋 hi', 5), 'Hello👋 hi'],
  ])('%s', (_, event, text) => {
    expect(draftOf(applyToDrafts(base, event))!.text).toBe(text);
  });

  it('replaying every event of a reply over a later picture of it changes nothing', () => {
    const events = [
      started('c1', 'r1'),
      delta('c1', 'r1', 'Hi', 0),
      activity('c1', 'r1', 'calling', 'shell.run'),
      requested('c1', 'r1', 'k1', 'shell.run', { needsApproval: true, at: 2 }),
      progress('c1', 'r1', 'k1', 'waiting'),
    ];
    const once = fold(events);
    // Equality by value is the right test here: replayed activities build new draft objects, and
    // the "calling" one sets `preparing` again until the known request drops it.
    expect(fold(events, once)).toEqual(once);
  });
});

describe('sharing what an event does not touch', () => {
  it('keeps the identity of untouched chats, drafts and calls across 1,000 deltas', () => {
    let drafts = fold([
      started('c1', 'r1'),
      requested('c1', 'r1', 'k1', 'files.read'),
      started('c1', 'r2'),
      started('c2', 'r3'),
      requested('c2', 'r3', 'k2', 'shell.run', { needsApproval: true }),
    ]);
    const otherChat = drafts.get('c2');
    const otherDraft = draftOf(drafts, 'c1', 1);
    const call = draftOf(drafts)!.toolCalls[0];
    for (let index = 0; index < 1_000; index += 1) {
      const before = drafts;
      // The offset equals the length already held, so every "x" is new text and each round must
      // give a new map.
      drafts = applyToDrafts(drafts, delta('c1', 'r1', 'x', index));
      expect(drafts).not.toBe(before);
    }
    expect(draftOf(drafts)!.text).toHaveLength(1_000);
    // These three compare by reference; a fold that copied more than the draft it changes would
    // fail them.
    expect(drafts.get('c2')).toBe(otherChat);
    expect(draftOf(drafts, 'c1', 1)).toBe(otherDraft);
    expect(draftOf(drafts)!.toolCalls[0]).toBe(call);
  });
});

describe('seeding drafts from live replies', () => {
  // The "c2" reply sits between the two of "c1" to show that grouping keeps the order within a
  // chat, and that chats are ordered by their first reply.
  it('groups them by chat in the order given, without the chat on each draft', () => {
    const drafts = draftsOf([
      { conversationId: 'c1', replyId: 'r1', agentId: 'a1', text: 'a', toolCalls: [], activity: { kind: 'writing' } },
      { conversationId: 'c2', replyId: 'r2', agentId: 'a2', text: '', toolCalls: [], activity: { kind: 'thinking' } },
      { conversationId: 'c1', replyId: 'r3', agentId: 'a3', text: '', toolCalls: [], activity: { kind: 'paused' } },
    ]);
    expect([...drafts.keys()]).toEqual(['c1', 'c2']);
    expect(drafts.get('c1')!.map((draft) => draft.replyId)).toEqual(['r1', 'r3']);
    expect(draftOf(drafts)).not.toHaveProperty('conversationId');
  });
});
