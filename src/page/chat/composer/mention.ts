import type { ConversationView } from '../../shell/bridge.js';

export type ConversationMember = ConversationView['members'][number];

/** The mention being typed: the "@" at `start`, the caret at `end`, the letters between. */
export interface Mention {
  readonly start: number;
  readonly end: number;
  readonly query: string;
}

/** At most this many members are offered for one mention. */
export const SUGGESTIONS_MAX = 5;

// An "@" at the start or after white space, then name characters right up to the caret: an "@"
// inside a word (an e-mail address) is no mention.
const MENTION_BEFORE_CARET = /(?:^|\s)@([\p{L}\p{N}_-]*)$/u;

export function currentMention(text: string, caret: number): Mention | undefined {
  const found = MENTION_BEFORE_CARET.exec(text.slice(0, caret));
  if (!found) return undefined;
  const query = found[1]!;
  return { start: caret - query.length - 1, end: caret, query };
}

/** A member that can be @mentioned: still in the chat, with a handle. */
export type MentionableMember = Extract<ConversationMember, { removed: false }>;

const hasHandle = (member: ConversationMember): member is MentionableMember => !member.removed && member.handle !== '';

/** The members whose handle begins with the query, in member order, the first five. */
export function suggestionsFor(members: readonly ConversationMember[], query: string): MentionableMember[] {
  const wanted = query.toLowerCase();
  return members
    .filter(hasHandle)
    .filter((member) => member.handle.toLowerCase().startsWith(wanted))
    .slice(0, SUGGESTIONS_MAX);
}

/** The text with the mention replaced by the member's handle and one space, and the caret after it. */
export function completed(text: string, mention: Mention, handle: string): { text: string; caret: number } {
  const inserted = `@${handle} `;
  return { text: text.slice(0, mention.start) + inserted + text.slice(mention.end), caret: mention.start + inserted.length };
}
