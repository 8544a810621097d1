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

const SPACE = /\s/u;

/**
 * How well a query matches a search text, both in lower case. Each typed character (white space
 * skipped) takes its first occurrence at or after the end of the previous match: 3 at the text's
 * start or after a space, 2 right after the previous match, 1 anywhere else; 0 in all when one is
 * missing. Greedy on purpose, so a score is cheap and easy to predict.
 */
export function score(text: string, query: string): number {
  let total = 0;
  let from = 0;
  for (const character of query) {
    if (SPACE.test(character)) continue;
    const at = text.indexOf(character, from);
    if (at < 0) return 0;
    total += at === 0 || text[at - 1] === ' ' ? 3 : at === from ? 2 : 1;
    from = at + character.length;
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
 * query; otherwise the matching ones by score, ties in the given order, the groups in the order
 * each first appears in that list.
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
