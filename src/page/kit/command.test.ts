import { describe, expect, it } from 'vitest';
import { commandScore, filterCommands, wordScore, type Command } from './command.js';

const command = (label: string, group: string, keywords?: string): Command => ({ id: label, label, group, keywords, run: () => undefined });
const COMMANDS = [
  command('Nova', 'Agents', 'chat talk message'),
  command('New chat', 'Actions', 'chat topic conversation start'),
  command('New agent', 'Actions', 'create build make'),
  command('Nova settings', 'Settings', 'edit configure tools instructions'),
];
const listed = (query: string) => filterCommands(COMMANDS, query).map(({ group, commands }) => [group, commands.map((each) => each.label)]);

// The palette of the app, in its order.
const APP = [
  command('Nova', 'Agents', 'chat talk message'),
  command('Newsbot', 'Agents', 'chat talk message'),
  command('New chat', 'Actions', 'chat topic conversation start'),
  command('New agent', 'Actions', 'create build make'),
  command('Automations', 'Actions', 'schedules runs on their own agents cloud this computer'),
  command('Browse Marketplace', 'Actions', 'install store agents'),
  command('Keys — API keys and tokens', 'Actions', 'credentials secrets api key token password'),
  command('Show me around', 'Actions', 'tour onboarding help new layout'),
  command("What's new in Brixly", 'Actions', 'changelog release update version notes'),
  command('Settings — account, appearance, keys', 'Actions', 'api key provider openai anthropic deepseek gemini gateway'),
  command('New tool', 'Actions', 'create http api'),
  command('Nova settings', 'Settings', 'edit configure tools instructions'),
  command('Light theme', 'Appearance'),
  command('Dark theme', 'Appearance'),
  command('Match system theme', 'Appearance'),
];
const first = (query: string) => filterCommands(APP, query)[0]?.commands[0]?.label;

describe('ranking', () => {
  it.each([
    ['new chat', 'New chat'],
    ['New Chat', 'New chat'],
    ['new ch', 'New chat'],
    ['chat', 'New chat'],
    ['nc', 'New chat'],
    ['new t', 'New tool'],
    ['new tool', 'New tool'],
    ['new a', 'New agent'],
    ['news', 'Newsbot'],
    ['whats new', "What's new in Brixly"],
    ['api key', 'Keys — API keys and tokens'],
    ['nova set', 'Nova settings'],
    ['market', 'Browse Marketplace'],
    ['tour', 'Show me around'],
    ['dark', 'Dark theme'],
    ['system', 'Match system theme'],
  ])('%j lists %j first', (query, label) => {
    expect(first(query)).toBe(label);
  });

  it.each([
    ['a whole word', 'new chat', 'chat', 4],
    ['a word after a dash', 'well-known', 'known', 4],
    ['the start of a word', 'new chat', 'ch', 3],
    ['inside a word', 'new chat', 'ha', 2],
    ['the first letters of words', 'new chat', 'nc', 2],
    ['letters in order anywhere', 'new chat', 'nwt', 1],
    ['letters out of order', 'new chat', 'tn', 0],
  ])('a word scores %s above what follows', (_, text, word, expected) => {
    expect(wordScore(text, word)).toBe(expected);
  });

  it('matches a command only when every word of the query does', () => {
    expect(commandScore(APP[2]!, 'new chat')).toBeGreaterThan(0);
    expect(commandScore(APP[2]!, 'new zebra')).toBe(0);
    expect(commandScore(APP[2]!, '')).toBe(0);
  });
});

describe('filterCommands', () => {
  it('lists by score, a match in the label first, ties in the given order, each group where its best command stands', () => {
    expect(listed('na')).toEqual([
      ['Actions', ['New agent', 'New chat']],
      ['Agents', ['Nova']],
      ['Settings', ['Nova settings']],
    ]);
    expect(listed(' Chat ')).toEqual([
      ['Actions', ['New chat']],
      ['Agents', ['Nova']],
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
