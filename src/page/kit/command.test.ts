/*
 * Pins how the command palette ranks and groups its entries. One small fixed set of commands runs
 * through both layers: score is checked on search texts built from label, keywords and group, and
 * filterCommands on the lists those scores lead to. The expected numbers rest on the exact wording
 * of the fixtures, so a changed label or keyword can shift scores and order.
 */
import { describe, expect, it } from 'vitest';
import { filterCommands, score, searchTextOf, type Command } from './command.js';

const command = (label: string, group: string, keywords?: string): Command => ({ id: label, label, group, keywords, run: () => undefined });
const NOVA = command('Nova', 'Agents', 'chat talk message');
const NEW_CHAT = command('New chat', 'Actions', 'chat topic conversation start');
const NEW_AGENT = command('New agent', 'Actions', 'create build make');
const NOVA_SETTINGS = command('Nova settings', 'Settings', 'edit configure tools instructions');
/**
 * The order matters: it settles ties and is the whole order when the query is empty.
 */
const COMMANDS = [NOVA, NEW_CHAT, NEW_AGENT, NOVA_SETTINGS];
const listed = (query: string) => filterCommands(COMMANDS, query).map(({ group, commands }) => [group, commands.map((each) => each.label)]);
/** A command's score as the palette gives it: the typed text trimmed and in lower case. */
const scored = (each: Command, typed: string) => score(searchTextOf(each), typed.trim().toLowerCase());

describe('score', () => {
  // For "na", "new agent" earns 3 for the n at the start and 3 for the a after a space, so 6.
  // "nova" earns 3 + 1, because its first a follows a v.
  it.each([
    ['na', NOVA, 4],
    ['na', NEW_CHAT, 4],
    ['na', NEW_AGENT, 6],
    ['na', NOVA_SETTINGS, 4],
    ['new a', NEW_AGENT, 10],
    ['new a', NEW_CHAT, 8],
    ['new a', NOVA, 0],
    ['new a', NOVA_SETTINGS, 0],
    [' Chat ', NOVA, 9],
    [' Chat ', NEW_CHAT, 9],
    [' Chat ', NEW_AGENT, 0],
    [' Chat ', NOVA_SETTINGS, 0],
    ['n c', NEW_CHAT, scored(NEW_CHAT, 'nc')],
    ['n c', NOVA, scored(NOVA, 'nc')],
  ])('%j scores %s', (typed, each, expected) => {
    expect(scored(each, typed)).toBe(expected);
  });

  // In "banana nab" the n is taken at index 2, the a right after it and the b only at index 9, so
  // 1 + 2 + 1. Starting at the last word would have given 7.
  it.each([
    ['takes each character at its first occurrence, not its best one', 'banana nab', 'nab', 1 + 2 + 1],
    ['gives 3 at the start and after a space, 2 right after the match, 1 elsewhere', 'new chat', 'ncha', 3 + 3 + 2 + 2],
    ['starts a word only after a space', 'well-known,x—y', 'kxy', 1 + 1 + 1],
    ['skips every kind of white space in the query', 'new chat', 'n\tc', 3 + 3],
    ['is 0 when a character is missing after the previous match', 'new chat', 'tn', 0],
    ['is 0 for an empty query', 'new chat', '', 0],
  ])('%s', (_, text, query, expected) => {
    expect(score(text, query)).toBe(expected);
  });
});

describe('filterCommands', () => {
  it('lists by score, ties in the given order, the groups in the order each first appears', () => {
    // New agent leads with 6 and the other three tie at 4. New chat still shows above Nova, since
    // it joins the Actions group that New agent opened.
    expect(listed('na')).toEqual([
      ['Actions', ['New agent', 'New chat']],
      ['Agents', ['Nova']],
      ['Settings', ['Nova settings']],
    ]);
    expect(listed('new a')).toEqual([['Actions', ['New agent', 'New chat']]]);
    expect(listed(' Chat ')).toEqual([
      ['Agents', ['Nova']],
      ['Actions', ['New chat']],
    ]);
  });

  // These trim to an empty query, which score would rate 0 for each command, so the full list
  // depends on filterCommands skipping the scoring.
  it.each(['', '   ', '\t'])('lists every command in the given order for the query %j', (query) => {
    expect(listed(query)).toEqual([
      ['Agents', ['Nova']],
      ['Actions', ['New chat', 'New agent']],
      ['Settings', ['Nova settings']],
    ]);
  });

  it('lists nothing when nothing matches', () => {
    expect(filterCommands(COMMANDS, 'qqq')).toEqual([]);
  });
});
