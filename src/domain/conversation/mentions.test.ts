/*
 * Follows a message from its text to the agents who should answer it: handles are read from the
 * text, member ids are paired with current names, and the two are matched. Most cases take plain
 * member ids through `route`, while the rename case posts through a `Conversation`. The name map
 * is shared by the tests, so a rename is made on a copy.
 */
import { describe, expect, it } from 'vitest';
import { DomainError } from '../kernel/index.js';
import { Conversation } from './conversation.js';
import { mentionedHandles, MentionedIn, recipientsOf, resolveMembers } from './mentions.js';

const T0 = new Date('2026-03-01T10:00:00.000Z');
/**
 * The id "gone" is left out on purpose: it resolves to a member without a name, as a removed agent
 * does.
 */
const names = new Map([
  ['coach', 'Sales Coach'],
  ['writer', 'Writer'],
  ['oneil', "O'Neil"],
  ['zoe', 'Zoë Ångström'],
]);

const route = (memberIds: string[], text: string) => recipientsOf(text, resolveMembers(memberIds, names));

describe('mentionedHandles', () => {
  it.each([
    ['@Writer, @sales-coach and @writer again.', ['writer', 'sales-coach']],
    ['mail bob@writer.com or a.b@x', []],
    ['(@writer) "@coach"', ['writer', 'coach']],
    ['_@a -@b .@c 9@d', []],
    ['@@writer @', ['writer']],
    ['@zoë-ångström! @Ж_1', ['zoë-ångström', 'ж_1']],
  ])('%j mentions %j', (text, handles) => {
    expect(mentionedHandles(text)).toEqual(handles);
    // The shared pattern keeps no state between calls.
    expect(mentionedHandles(text)).toEqual(handles);
  });
});

describe('recipientsOf', () => {
  const group = ['coach', 'writer'];
  it.each([
    ['@writer hi', ['writer']],
    ['hello', ['coach', 'writer']],
    ['@writer @nobody', ['writer']],
    ['mail bob@writer.com', ['coach', 'writer']],
    ['@Writer', ['writer']],
    ['thanks @writer.', ['writer']],
    ['@sales-coach, @writer!', ['coach', 'writer']],
    ['@writer @sales-coach', ['coach', 'writer']],
    ['@sales-coach', ['coach']],
  ])('in a group, %j goes to %j', (text, recipients) => {
    expect(route(group, text)).toEqual(recipients);
  });

  it.each([
    [['coach', 'writer'], '@nobody', 'No one in this chat goes by @nobody'],
    [['coach', 'writer'], '@sam @lee @sam', 'No one in this chat goes by @sam, @lee'],
    [['oneil', 'writer'], "@o'neil", 'No one in this chat goes by @o'],
    [['gone', 'writer'], '@gone', 'No one in this chat goes by @gone'],
  ])('in a group of %j, %j is refused', (members, text, message) => {
    expect(() => route(members, text)).toThrow(expect.objectContaining({ code: 'message.unknown_mention', message }));
    // `objectContaining` compares only the code and message, so the error's class needs its own
    // check.
    expect(() => route(members, text)).toThrow(DomainError);
  });

  // A single member is returned before the text is read, so an unknown handle can't cause a
  // refusal and a missing name doesn't matter.
  it.each([
    ['@other', ['writer']],
    ['', ['gone']],
  ])('in a direct chat, %j still goes to the one member', (text, members) => {
    expect(route(members, text)).toEqual(members);
  });

  it('lets a group address members by their current names only', () => {
    const chat = Conversation.startGroup({ id: 'c', agentIds: ['zoe', 'writer'], now: T0 });
    // The later "writer" entry replaces the earlier one in the new map. `names` keeps "Writer",
    // and the last post below still uses it.
    const renamed = new Map([...names, ['writer', 'Editor']]);
    expect(chat.postHumanMessage({ id: 'm1', text: '@editor', names: renamed, now: T0 }).recipients).toEqual(['writer']);
    expect(() => chat.postHumanMessage({ id: 'm2', text: '@writer', names: renamed, now: T0 })).toThrow(
      'No one in this chat goes by @writer',
    );
    expect(chat.postHumanMessage({ id: 'm3', text: '@zoë-ångström', names, now: T0 }).recipients).toEqual(['zoe']);
  });

  it('MentionedIn combines like any specification', () => {
    const coach = { agentId: 'coach', name: 'Sales Coach' };
    const removed = { agentId: 'gone' };
    const spec = new MentionedIn('@sales-coach');
    // Negation holds for a removed member, so "not mentioned" covers agents that no longer have a
    // name.
    expect([spec.isSatisfiedBy(coach), spec.isSatisfiedBy(removed), spec.not().isSatisfiedBy(removed)]).toEqual([true, false, true]);
    expect(spec.and(new MentionedIn('@writer')).isSatisfiedBy(coach)).toBe(false);
  });
});
