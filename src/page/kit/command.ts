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

/**
 * How well a query matches a text: each query character takes its first occurrence at or after
 * the previous match (greedy, not the best one), worth 3 at the text's start or after a space, 2
 * right after the previous match, 1 elsewhere; a character that is not found makes the score 0.
 */
export function score(text: string, query: string): number {
  let total = 0;
  let at = 0;
  for (const character of query) {
    if (/\s/.test(character)) continue;
    const found = text.indexOf(character, at);
    if (found < 0) return 0;
    if (found === 0 || text[found - 1] === ' ') total += 3;
    else if (found === at) total += 2;
    else total += 1;
    at = found + character.length;
  }
  return total;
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
      .map((command, index) => ({ command, index, score: score(searchTextOf(command), query) }))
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
