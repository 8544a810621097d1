/*
 * Pins the words and the order of the sidebar's rows by calling the functions of labels.ts
 * directly, with nothing rendered. Tables give shortTime a clock and a message time as Berlin wall
 * times, and topicTitle small chats that differ in one or two fields. The remaining tests cover
 * the line about a schedule and the sorting of agents. The zone is set before the tests run, since
 * shortTime finds midnight through the local time of the process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentSnapshot, ConversationView } from '../shell/bridge.js';
import { agentsByActivity, runsNext, shortTime, topicTitle } from './labels.js';

// Local midnight matters here, so the zone is pinned.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = zone;
});

describe('shortTime', () => {
  // 2026-03-10 is a Tuesday; Berlin is UTC+1 then.
  const local = (text: string) => Date.parse(`${text}+01:00`);
  // The texts carry their own offset, so 15:00:00 here becomes 14:00:00.000Z whatever zone is set.
  const iso = (text: string) => new Date(local(text)).toISOString();
  // Rows sit on both sides of each limit. 30 s rounds up to one minute but still reads "now",
  // while 31 s gives "1m"; 90 s is 1.5 minutes and rounds to "2m". Minutes are tested before
  // midnight, so 50 minutes across midnight stays "50m" and 70 minutes becomes "Yesterday". Six
  // days before today's midnight is Mar 4 00:00, still a weekday; one minute earlier shows the
  // date.
  it.each([
    ['30 s ago', '2026-03-10T15:00:00', '2026-03-10T14:59:30', 'now'],
    ['in the future', '2026-03-10T15:00:00', '2026-03-10T16:00:00', 'now'],
    ['31 s ago', '2026-03-10T15:00:00', '2026-03-10T14:59:29', '1m'],
    ['90 s ago', '2026-03-10T15:00:00', '2026-03-10T14:58:30', '2m'],
    ['59 min ago', '2026-03-10T15:00:00', '2026-03-10T14:01:00', '59m'],
    ['90 min ago today', '2026-03-10T15:00:00', '2026-03-10T13:30:00', '2h'],
    ['late yesterday, read just after midnight', '2026-03-10T00:20:00', '2026-03-09T23:30:00', '50m'],
    ['late yesterday, an hour later', '2026-03-10T00:40:00', '2026-03-09T23:30:00', 'Yesterday'],
    ['yesterday morning', '2026-03-10T15:00:00', '2026-03-09T00:00:00', 'Yesterday'],
    ['two days ago', '2026-03-10T15:00:00', '2026-03-08T23:59:00', 'Sun'],
    ['six days before today', '2026-03-10T15:00:00', '2026-03-04T00:00:00', 'Wed'],
    ['a week ago', '2026-03-10T15:00:00', '2026-03-03T23:59:00', 'Mar 3'],
  ])('%s', (_name, now, time, expected) => expect(shortTime(iso(time), local(now))).toBe(expected));
});

describe('the rows’ words', () => {
  const chat = (more: Partial<ConversationView>): ConversationView =>
    ({
      id: 'c',
      title: 'Nova',
      named: false,
      kind: 'direct',
      members: [],
      messages: [],
      createdAt: '',
      updatedAt: '',
      ...more,
    }) as ConversationView;
  const said = (text: string) => ({ id: 'h', author: { kind: 'human' as const }, text, status: 'complete' as const, createdAt: '' });

  // A name or a group title wins before any message is read, and firstHumanText wins over the
  // messages held.
  it.each([
    ['a named chat', chat({ named: true, title: 'Plans', messages: [said('hi')] }), 'Plans'],
    ['a group chat', chat({ kind: 'group', title: 'Nova, Sam', messages: [said('hi')] }), 'Nova, Sam'],
    ['the first message, white space made one', chat({ messages: [said('  Find\n\n flights  to  Rome ')] }), 'Find flights to Rome'],
    ['no message', chat({}), 'New chat with Nova'],
    ['an empty first message', chat({ messages: [said('   ')] }), 'New chat with Nova'],
    [
      "a long chat's first message, which the page does not hold",
      chat({ firstHumanText: 'Plan  the trip', messages: [said('Message #191')] }),
      'Plan the trip',
    ],
  ])('topicTitle of %s', (_name, conversation, expected) => expect(topicTitle(conversation)).toBe(expected));

  it('tells the cadence and the next run', () => {
    // Without nextRunAt the cadence stands alone, with no "next" part.
    expect(runsNext({ cadence: { kind: 'email', query: '' } })).toBe('On new email');
    expect(runsNext({ cadence: { kind: 'hourly', every: 3 }, nextRunAt: '2099-01-01T10:00:00.000Z' })).toMatch(/^Every 3 hours · next /);
  });

  it('orders agents by their own or their chats’ activity, ties in the given order', () => {
    const agent = (id: string, updatedAt: string) => ({ id, name: id, updatedAt }) as AgentSnapshot;
    const direct = (agentId: string, updatedAt: string) =>
      chat({ id: `c-${agentId}`, members: [{ agentId, name: agentId }] as never, updatedAt });
    // d's chat of February outranks its own January date and lifts it to the front; b and c tie
    // and keep their given order.
    const order = agentsByActivity(
      [agent('a', '2026-01-01'), agent('b', '2026-01-02'), agent('c', '2026-01-02'), agent('d', '2026-01-01')],
      [direct('d', '2026-02-01')],
    );
    expect(order.map((each) => each.id)).toEqual(['d', 'b', 'c', 'a']);
  });
});
