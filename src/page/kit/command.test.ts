import { describe, expect, it } from 'vitest';
import { filterCommands, score, searchTextOf, type Command } from './command.js';

const command = (label: string, group: string, keywords?: string): Command => ({ id: label, label, group, keywords, run: () => undefined });
const COMMANDS = [
  command('Nova', 'Agents', 'chat talk message'),
  command('New chat', 'Actions', 'chat topic conversation start'),
  command('New agent', 'Actions', 'create build make'),
  command('Nova settings', 'Settings', 'edit configure tools instructions'),
];
const scores = (query: string) =>
  Object.fromEntries(COMMANDS.map((each) => [each.label, score(searchTextOf(each), query.trim().toLowerCase())]));
const listed = (query: string) => filterCommands(COMMANDS, query).map(({ group, commands }) => [group, commands.map((each) => each.label)]);

describe('score', () => {
  it.each([
    ['na', { Nova: 4, 'New chat': 4, 'New agent': 6, 'Nova settings': 4 }],
    ['new a', { 'New agent': 10, 'New chat': 8, Nova: 0, 'Nova settings': 0 }],
    [' Chat ', { Nova: 9, 'New chat': 9 }],
  ])('scores %j over the four commands', (query, expected) => {
    expect(scores(query)).toMatchObject(expected);
  });

  it.each([
    ['greedy: each character takes its first occurrence', 'banana band', 'band', 3 + 2 + 2 + 1],
    ['only a space starts a word', 'well-known,fine—done', 'kfd', 1 + 1 + 1],
    ['a space does start one', 'well known', 'wk', 6],
    ['white space in the query is skipped', 'new chat', 'n c', score('new chat', 'nc')],
    ['a missing character makes it 0', 'new chat', 'nz', 0],
    ['an empty query scores 0', 'new chat', '', 0],
  ])('%s', (_, text, query, expected) => {
    expect(score(text, query)).toBe(expected);
  });
});

describe('filterCommands', () => {
  it('lists by score, ties in the given order, each group where its best command stands', () => {
    expect(listed('na')).toEqual([
      ['Actions', ['New agent', 'New chat']],
      ['Agents', ['Nova']],
      ['Settings', ['Nova settings']],
    ]);
    expect(listed(' Chat ')).toEqual([
      ['Agents', ['Nova']],
      ['Actions', ['New chat']],
    ]);
    expect(listed('new a')).toEqual([['Actions', ['New agent', 'New chat']]]);
  });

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
