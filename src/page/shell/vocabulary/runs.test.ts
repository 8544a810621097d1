/*
 * Checks how automation runs are derived from chat messages, since a run is not stored on its own.
 * Small builders make scheduled questions, answers and failures, which are tied together by
 * replyTo, and one shared set of chats mixes messages that count as runs with ones that do not.
 * The tests then read that set through runsIn and lastRunOf. They compare results by identity too,
 * so the shared chats must not be changed in place.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationView } from '../bridge.js';
import type { Message } from '../../../domain/conversation/index.js';
import { lastRunOf, runsIn, type AutomationRun } from './runs.js';

// Berlin goes from UTC+1 to UTC+2 at 01:00 UTC on 29 March, so h5 at 00:30 falls before the change
// and h3 at 07:00 after it.
process.env.TZ = 'Europe/Berlin';

/**
 * An unscheduled message leaves the field out instead of holding false.
 */
const human = (id: string, text: string, at: string, scheduled = true): Message => ({
  id,
  author: { kind: 'human' },
  text,
  status: 'complete',
  ...(scheduled ? { scheduled: true as const } : {}),
  createdAt: at,
});
const reply = (id: string, agentId: string, replyTo: string, text: string, at: string): Message => ({
  id,
  author: { kind: 'agent', agentId },
  text,
  replyTo,
  status: 'complete',
  createdAt: at,
});
/**
 * The text is empty, so a failed run's preview has to come from the reason.
 */
const failed = (id: string, agentId: string, replyTo: string, reason: string, at: string): Message => ({
  id,
  author: { kind: 'agent', agentId },
  text: '',
  replyTo,
  status: 'failed',
  failureReason: reason,
  createdAt: at,
});
/**
 * The order of agentIds matters: the first member is the agent a run is credited to.
 */
const chat = (id: string, agentIds: string[], messages: Message[], kind: 'direct' | 'group' = 'direct'): ConversationView => ({
  id,
  title: id,
  named: false,
  kind,
  members: agentIds.map((agentId) => ({ agentId, name: agentId, handle: agentId, removed: false })),
  messages,
  createdAt: '2026-03-01T00:00:00.000Z',
  updatedAt: '2026-03-01T00:00:00.000Z',
});

// Around the clock change of 29 March in Berlin, in UTC as the back end writes them.
const CHATS: ConversationView[] = [
  chat(
    'c-ana',
    ['ana'],
    [
      human('h1', 'Brief me', '2026-03-28T07:00:00.000Z'),
      reply('r1', 'ana', 'h1', '## Brief\n\n*Two* `new`   _mails_ > read\n them', '2026-03-28T07:01:30.000Z'),
      reply('r1b', 'ana', 'h1', 'A second answer', '2026-03-28T07:05:00.000Z'),
      human('h2', 'just asking', '2026-03-29T06:00:00.000Z', false),
      reply('r2', 'ana', 'h2', 'Sure', '2026-03-29T06:00:05.000Z'),
      human('h3', 'Brief me', '2026-03-29T07:00:00.000Z'),
      failed('f3', 'ana', 'h3', '', '2026-03-29T07:00:00.300Z'),
      human('h4', 'Tidy the inbox', '2026-03-30T07:00:00.000Z'),
    ],
  ),
  chat(
    'c-bo',
    ['bo'],
    [human('h5', 'Check builds', '2026-03-29T00:30:00.000Z'), failed('f5', 'bo', 'h5', 'stopped', '2026-03-29T00:31:00.000Z')],
  ),
  chat('c-group', ['ana', 'bo'], [human('h6', 'Brief me', '2026-03-30T08:00:00.000Z')], 'group'),
  chat('c-empty', [], [human('h7', 'Orphan', '2026-03-30T09:00:00.000Z')]),
];

describe('the runs found in chats', () => {
  // Three questions drop out: h2 is not scheduled, h6 is in a group and h7 has no member to
  // credit. h1 has two answers, and r1 gives the finish time and preview while r1b is ignored. h4
  // has no answer yet, so it is running with an empty preview. The empty reason of f3 becomes "It
  // stopped", and the Markdown marks and line breaks of r1 are flattened to one line.
  it('are the scheduled messages of direct chats with a first member, newest first, each with its first answer', () => {
    expect(runsIn(CHATS)).toEqual<AutomationRun[]>([
      {
        conversationId: 'c-ana',
        agentId: 'ana',
        messageId: 'h4',
        task: 'Tidy the inbox',
        at: '2026-03-30T07:00:00.000Z',
        status: 'running',
        preview: '',
      },
      {
        conversationId: 'c-ana',
        agentId: 'ana',
        messageId: 'h3',
        task: 'Brief me',
        at: '2026-03-29T07:00:00.000Z',
        finishedAt: '2026-03-29T07:00:00.300Z',
        status: 'failed',
        preview: 'It stopped',
      },
      {
        conversationId: 'c-bo',
        agentId: 'bo',
        messageId: 'h5',
        task: 'Check builds',
        at: '2026-03-29T00:30:00.000Z',
        finishedAt: '2026-03-29T00:31:00.000Z',
        status: 'failed',
        preview: 'stopped',
      },
      {
        conversationId: 'c-ana',
        agentId: 'ana',
        messageId: 'h1',
        task: 'Brief me',
        at: '2026-03-28T07:00:00.000Z',
        finishedAt: '2026-03-28T07:01:30.000Z',
        status: 'done',
        preview: 'Brief Two new mails read them',
      },
    ]);
  });

  it('mark a preview whose answer the chat list cut, and only that one', () => {
    // One answer and one failure are cut, as the preview comes from the text in one case and the
    // reason in the other. r10 is not listed in cutMessageIds, so "Short." gets no ellipsis.
    const cutReply = reply('r9', 'cy', 'h9', 'The first words of a long answer', '2026-03-31T07:01:00.000Z');
    const cutFailure = failed('f8', 'cy', 'h8', 'The first words of a long reason', '2026-03-30T07:01:00.000Z');
    const listed: ConversationView = {
      ...chat(
        'c-cy',
        ['cy'],
        [
          human('h8', 'Report', '2026-03-30T07:00:00.000Z'),
          cutFailure,
          human('h9', 'Report', '2026-03-31T07:00:00.000Z'),
          cutReply,
          human('h10', 'Report', '2026-04-01T07:00:00.000Z'),
          reply('r10', 'cy', 'h10', 'Short.', '2026-04-01T07:01:00.000Z'),
        ],
      ),
      cutMessageIds: ['r9', 'f8'],
    };
    expect(runsIn([listed]).map((run) => run.preview)).toEqual([
      'Short.',
      'The first words of a long answer…',
      'The first words of a long reason…',
    ]);
  });

  it.each<[string | undefined, string[]]>([
    ['ana', ['h4', 'h3', 'h1']],
    ['bo', ['h5']],
    ['nobody', []],
  ])('of agent %s are %j', (agentId, ids) => {
    expect(runsIn(CHATS, agentId).map((run) => run.messageId)).toEqual(ids);
  });

  it('are worked out once per chat list, and again for a new list', () => {
    // toBe asks for the very same array, so this fails if the runs are worked out again. A copy
    // holding the same chats gives an equal but separate result: the list's identity decides, not
    // its contents.
    expect(runsIn(CHATS)).toBe(runsIn(CHATS));
    const next = [...CHATS];
    expect(runsIn(next)).not.toBe(runsIn(CHATS));
    expect(runsIn(next)).toEqual(runsIn(CHATS));
  });

  // "Brief me" ran as h1 and h3, so h3 is found although h4 is that agent's newest run. "Something
  // new" matches no task, so bo's newest run, h5, stands in.
  it.each<[string, { agentId: string; prompt: string }, string | undefined]>([
    ['its own prompt, blanks around it', { agentId: 'ana', prompt: '  Brief me ' }, 'h3'],
    ['another prompt of the same agent', { agentId: 'ana', prompt: 'Tidy the inbox' }, 'h4'],
    ['a prompt that never ran: the agent newest', { agentId: 'bo', prompt: 'Something new' }, 'h5'],
    ['an agent without runs', { agentId: 'cy', prompt: 'Brief me' }, undefined],
  ])('an automation with %s finds its last run', (_, schedule, id) => {
    expect(lastRunOf(CHATS, schedule)?.messageId).toBe(id);
  });
});
