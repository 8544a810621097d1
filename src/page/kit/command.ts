import type { ReactNode } from 'react';

/** One entry of the command palette. */
export interface Command {
  id: string;
  /** The heading it is listed under. */
  group: string;
  label: string;
  /** Text at the row's right end: a description or a key. */
  hint?: string;
  /** Words searched with the label and group, never shown. */
  keywords?: string;
  icon?: ReactNode;
  run: () => void;
}

const WORD_CHARACTER = /[\p{L}\p{N}]/u;
const startsWord = (text: string, at: number): boolean => at === 0 || !WORD_CHARACTER.test(text[at - 1]!);
const endsWord = (text: string, end: number): boolean => end === text.length || !WORD_CHARACTER.test(text[end]!);

/** Lower case without apostrophes, so that "whats" finds "What's". */
const plain = (text: string): string => text.toLowerCase().replace(/['’]/g, '');

/** Where the part stands in the text, first to last. */
function* placesOf(text: string, part: string): Generator<number> {
  for (let at = text.indexOf(part); at >= 0; at = text.indexOf(part, at + 1)) yield at;
}

/**
 * How well one typed word matches a text: 4 as a whole word of it, 3 as the start of one, 2 inside
 * one or as the first letters of words in order ("nc" in "new chat"), 1 as letters in order
 * anywhere, 0 not at all.
 */
export function wordScore(text: string, word: string): number {
  let best = 0;
  for (const at of placesOf(text, word)) {
    best = Math.max(best, startsWord(text, at) ? (endsWord(text, at + word.length) ? 4 : 3) : 2);
    if (best === 4) return best;
  }
  if (best > 0) return best;
  if (inOrder(text, word, (at) => startsWord(text, at))) return 2;
  return inOrder(text, word, () => true) ? 1 : 0;
}

/** Whether the word's characters stand in the text in order, each at a place `fits` allows. */
function inOrder(text: string, word: string, fits: (at: number) => boolean): boolean {
  let from = 0;
  for (const character of word) {
    let found = text.indexOf(character, from);
    while (found >= 0 && !fits(found)) found = text.indexOf(character, found + 1);
    if (found < 0) return false;
    from = found + character.length;
  }
  return true;
}

/**
 * How well a query (in lower case) matches a command: the sum of its words' scores, each counted
 * double where it matches the label, and 0 when one word matches nowhere. Several words standing
 * together in the label, as typed, gain one more point each.
 */
export function commandScore(command: Command, query: string): number {
  const label = plain(command.label);
  const text = plain(searchTextOf(command));
  const words = plain(query)
    .split(/\s+/)
    .filter((word) => word !== '');
  let total = 0;
  for (const word of words) {
    const each = Math.max(2 * wordScore(label, word), wordScore(text, word));
    if (each === 0) return 0;
    total += each;
  }
  const together = words.length > 1 && [...placesOf(label, words.join(' '))].some((at) => startsWord(label, at));
  return together ? total + words.length : total;
}

export const searchTextOf = (command: Command): string => `${command.label} ${command.keywords ?? ''} ${command.group}`.toLowerCase();

export interface CommandGroup {
  group: string;
  commands: Command[];
}

/**
 * The commands a query lists, gathered by group: all of them in the given order for an empty
 * query; otherwise the matching ones by score, ties in the given order, each group where its
 * best command stands.
 */
export function filterCommands(commands: readonly Command[], typed: string): CommandGroup[] {
  const query = typed.trim().toLowerCase();
  let listed: Command[];
  if (!query) listed = [...commands];
  else {
    listed = commands
      .map((command, index) => ({ command, index, score: commandScore(command, query) }))
      .filter((entry) => entry.score > 0)
      .sort((a, b) => b.score - a.score || a.index - b.index)
      .map((entry) => entry.command);
  }
  const groups = new Map<string, Command[]>();
  for (const command of listed) {
    const members = groups.get(command.group);
    if (members) members.push(command);
    else groups.set(command.group, [command]);
  }
  return [...groups].map(([group, members]) => ({ group, commands: members }));
}
