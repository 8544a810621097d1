// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../../domain/conversation/index.js';
import type { ConversationView } from '../shell/bridge.js';
import { INBOX_KEY, inboxOf, later, latest, readInbox, threadOf, writeInbox, type InboxMark, type ThreadFacts } from './inbox.js';

/**
 * A fixed clock handed over as a fact, so the age cases give the same result on whatever day they
 * run.
 */
const NOW = Date.parse('2026-03-10T12:00:00.000Z');
/**
 * These UTC strings share one width, so comparing them as text also orders them by time.
 */
const iso = (ms: number) => new Date(ms).toISOString();
const DAY = 86_400_000;

const human = (id: string, createdAt: string, flags: { scheduled?: true; testRun?: true } = {}): Message => ({
  id,
  author: { kind: 'human' },
  text: 'hi',
  status: 'complete',
  createdAt,
  ...flags,
});
/**
 * The update time is the argument, else the last message's time, else one hour before NOW. A chat
 * built from an id alone therefore counts as recent, although its creation lies more than nine
 * days back.
 */
function chat(id: string, messages: Message[] = [], updatedAt?: string): ConversationView {
  const last = messages.at(-1)?.createdAt;
  return {
    id,
    title: 'Nova',
    named: false,
    kind: 'direct',
    members: [{ agentId: 'a1', name: 'Nova', handle: 'nova', removed: false }] as ConversationView['members'],
    messages,
    createdAt: '2026-03-01T00:00:00.000Z',
    updatedAt: updatedAt ?? last ?? '2026-03-10T11:00:00.000Z',
  };
}

/**
 * An idle thread with nothing unread, no need and no mark; each case overrides only what it is
 * about.
 */
const facts = (more: Partial<ThreadFacts> = {}): ThreadFacts => ({ busy: false, unread: 0, now: NOW, ...more });
const T = '2026-03-10T10:00:00.000Z';

describe('later and latest', () => {
  // The comparison is strict, so equal times give false. Undefined and the empty string both count
  // as not set and lose to a set time.
  it.each([
    ['b', 'a', true],
    ['a', 'b', false],
    ['a', 'a', false],
    ['a', undefined, true],
    ['a', '', true],
    [undefined, 'a', false],
    ['', undefined, false],
  ] as const)('later(%j, %j) is %j', (a, b, expected) => expect(later(a, b)).toBe(expected));

  it('takes the greatest set time, none when none is set', () => {
    expect(latest(undefined, 'a', '', 'c', 'b')).toBe('c');
    expect(latest(undefined, '')).toBeUndefined();
  });
});

describe('threadOf', () => {
  const settled: InboxMark = { settledAt: T };
  // Each row holds a name, a chat, the facts that differ, then the expected shelf and status.
  // Settling at T holds against a human message at T itself, but one a millisecond later brings
  // the chat back; a scheduled message an hour later does not. Age works alike: exactly 7 days is
  // still active, 1 ms more is settled. A 30-day-old chat un-settled 6 days ago stays active,
  // while 8 days is too long ago.
  it.each<[string, ConversationView, Partial<ThreadFacts>, string, string | undefined]>([
    ['approval while a reply is written', chat('c'), { needs: 'approval', busy: true }, 'active', 'approval'],
    ['a failed run', chat('c'), { needs: 'failed' }, 'active', 'failed'],
    ['a reply being written', chat('c'), { busy: true }, 'working', 'working'],
    ['settled by hand', chat('c', [human('h', '2026-03-10T09:00:00.000Z')]), { mark: settled }, 'settled', undefined],
    ['settled, then the user writes', chat('c', [human('h', '2026-03-10T10:00:00.001Z')]), { mark: settled }, 'active', undefined],
    ['settled in the same millisecond as a message', chat('c', [human('h', T)]), { mark: settled }, 'settled', undefined],
    [
      'settled, then an automation run posts',
      chat('c', [human('h', '2026-03-10T09:00:00.000Z'), human('s', '2026-03-10T11:00:00.000Z', { scheduled: true })]),
      { mark: settled },
      'settled',
      undefined,
    ],
    ['settled, then un-settled', chat('c'), { mark: { settledAt: T, unsettledAt: '2026-03-10T10:00:01.000Z' } }, 'active', undefined],
    ['last human message scheduled', chat('c', [human('s', T, { scheduled: true })]), {}, 'settled', undefined],
    ['last human message a test run', chat('c', [human('s', T, { testRun: true })]), {}, 'settled', undefined],
    [
      'a run, un-settled after it',
      chat('c', [human('s', T, { scheduled: true })]),
      { mark: { unsettledAt: '2026-03-10T10:30:00.000Z' } },
      'active',
      undefined,
    ],
    [
      'a run after the un-settle',
      chat('c', [human('s', '2026-03-10T11:00:00.000Z', { scheduled: true })]),
      { mark: { unsettledAt: T } },
      'settled',
      undefined,
    ],
    ['touched exactly 7 days ago', chat('c', [], iso(NOW - 7 * DAY)), {}, 'active', undefined],
    ['touched 7 days and 1 ms ago', chat('c', [], iso(NOW - 7 * DAY - 1)), {}, 'settled', undefined],
    ['old, un-settled 6 days ago', chat('c', [], iso(NOW - 30 * DAY)), { mark: { unsettledAt: iso(NOW - 6 * DAY) } }, 'active', undefined],
    ['old, un-settled 8 days ago', chat('c', [], iso(NOW - 30 * DAY)), { mark: { unsettledAt: iso(NOW - 8 * DAY) } }, 'settled', undefined],
    ['unread on Active', chat('c'), { unread: 2 }, 'active', 'done'],
    ['unread on Settled', chat('c', [], iso(NOW - 8 * DAY)), { unread: 2 }, 'settled', undefined],
  ])('%s', (_name, conversation, more, shelf, status) => {
    const thread = threadOf(conversation, facts(more));
    expect(thread.shelf).toBe(shelf);
    expect(thread.status).toBe(status);
    // The count survives on the settled shelf too, where the status is dropped.
    expect(thread.unread).toBe(more.unread ?? 0);
  });
});

describe('inboxOf', () => {
  // Reducing threads to ids lets one toEqual check both membership and order.
  const ids = (threads: readonly { conversation: ConversationView }[]) => threads.map((thread) => thread.conversation.id);
  const base = { busy: new Set<string>(), unread: new Map<string, number>(), needs: [], marks: {}, now: NOW };

  it('puts approvals first, then failed runs, then by activity; approval wins over failed in any order', () => {
    // By activity alone the order would be new, old, failed, both. The last two can reach the top
    // only through their needs.
    const chats = [
      chat('old', [], '2026-03-10T08:00:00.000Z'),
      chat('new', [], '2026-03-10T11:00:00.000Z'),
      chat('failed', [], '2026-03-10T07:00:00.000Z'),
      chat('both', [], '2026-03-10T06:00:00.000Z'),
    ];
    // The failed entry for 'both' precedes its approval, so taking the first need found would give
    // the wrong status. The connect entry names no chat and must change none.
    const inbox = inboxOf(chats, {
      ...base,
      needs: [
        { kind: 'failed', conversationId: 'both' },
        { kind: 'failed', conversationId: 'failed' },
        { kind: 'approval', conversationId: 'both' },
        { kind: 'connect' },
      ],
    });
    expect(ids(inbox.active)).toEqual(['both', 'failed', 'new', 'old']);
    expect(inbox.active[0]!.status).toBe('approval');
  });

  it('keeps the list order for equal keys, orders Working by activity and Settled by its own time', () => {
    const same = '2026-03-10T11:00:00.000Z';
    // Within each shelf the input runs against the expected order, except for 'a' and 'b', whose
    // equal times must leave them as given. 's-unsettled' was un-settled on 1 March, but its
    // scheduled message came on 2 March, so it is settled again and sorts below the one from 5
    // March.
    const inbox = inboxOf(
      [
        chat('a', [], same),
        chat('b', [], same),
        chat('w1', [], '2026-03-10T09:00:00.000Z'),
        chat('w2', [], '2026-03-10T10:00:00.000Z'),
        chat('s-unsettled', [human('s', '2026-03-02T00:00:00.000Z', { scheduled: true })]),
        chat('s-later', [human('s', '2026-03-05T00:00:00.000Z', { scheduled: true })]),
      ],
      {
        ...base,
        busy: new Set(['w1', 'w2']),
        unread: new Map([['a', 3]]),
        marks: { 's-unsettled': { unsettledAt: '2026-03-01T00:00:00.000Z' } },
      },
    );
    expect(ids(inbox.active)).toEqual(['a', 'b']);
    expect(inbox.active[0]).toMatchObject({ status: 'done', unread: 3 });
    expect(ids(inbox.working)).toEqual(['w2', 'w1']);
    expect(ids(inbox.settled)).toEqual(['s-later', 's-unsettled']);
  });
});

describe('the inbox store', () => {
  // The cases share one localStorage, so a value left by one would spoil the 'nothing stored'
  // case.
  beforeEach(() => localStorage.clear());
  const DEFAULTS = { marks: {}, closed: ['working', 'settled'] };

  // Each field falls back by itself: marks given as a list become empty while the closed list
  // beside them is kept. An empty closed list is valid and isn't replaced by the default.
  it.each([
    ['nothing stored', undefined, DEFAULTS],
    ['text that is not JSON', '{nope', DEFAULTS],
    ['JSON that is not an object', '[1,2]', DEFAULTS],
    ['marks as a list', '{"marks":[{"settledAt":"x"}],"closed":["working"]}', { marks: {}, closed: ['working'] }],
    ['marks as null, closed not a list', '{"marks":null,"closed":"settled"}', DEFAULTS],
    ['both good', '{"marks":{"c":{"settledAt":"x"}},"closed":[]}', { marks: { c: { settledAt: 'x' } }, closed: [] }],
  ])('reads %s', (_name, stored, expected) => {
    // Skipping undefined keeps the key absent; setItem would store it as the text 'undefined'.
    if (stored !== undefined) localStorage.setItem(INBOX_KEY, stored);
    expect(readInbox()).toEqual(expected);
  });

  it('writes what it reads back', () => {
    // Both fields differ from the defaults, so a read that merely fell back would fail here.
    writeInbox({ marks: { c: { settledAt: T } }, closed: ['settled'] });
    expect(readInbox()).toEqual({ marks: { c: { settledAt: T } }, closed: ['settled'] });
  });
});
