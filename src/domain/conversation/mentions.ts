import { mentionHandle } from '../agent/index.js';
import { DomainError, lowerText, Specification } from '../kernel/index.js';
import type { AgentNames } from './member-names.js';

/**
 * An "@" not preceded by a letter, number, "_", "." or "-", then the handle: letters and numbers of
 * any script, "_" and "-". So an e-mail address mentions nobody and a handle stops at a full stop.
 */
export const MENTION = /(?<![\p{L}\p{N}_.-])@([\p{L}\p{N}_-]+)/gu;

/** A member of a chat with its current name; a removed agent has none. */
export interface ChatMember {
  readonly agentId: string;
  readonly name?: string;
}

/** The distinct handles a text mentions, lower-cased, in the order first met. */
export function mentionedHandles(text: string): string[] {
  // matchAll works on a copy of the pattern, so the shared global pattern keeps no state.
  return [...new Set(Array.from(text.matchAll(MENTION), (match) => lowerText(match[1]!)))];
}

/** Holds for a member whose current name's handle the text mentions. */
export class MentionedIn extends Specification<ChatMember> {
  private readonly handles: ReadonlySet<string>;

  constructor(text: string) {
    super();
    this.handles = new Set(mentionedHandles(text));
  }

  isSatisfiedBy(member: ChatMember): boolean {
    return member.name !== undefined && this.handles.has(mentionHandle(member.name));
  }
}

export function resolveMembers(memberIds: readonly string[], names: AgentNames): ChatMember[] {
  return memberIds.map((agentId) => {
    const name = names.get(agentId);
    return name === undefined ? { agentId } : { agentId, name };
  });
}

/**
 * Who answers a message: the one member of a direct chat whatever the text says; otherwise the
 * members it mentions, or every member when it mentions nobody. Mentions of no member are ignored
 * while one matches; when none does the message is refused.
 */
export function recipientsOf(text: string, members: readonly ChatMember[]): string[] {
  if (members.length === 1) return [members[0]!.agentId];
  const handles = mentionedHandles(text);
  if (handles.length === 0) return members.map((member) => member.agentId);
  const mentioned = new MentionedIn(text);
  const recipients = members.filter((member) => mentioned.isSatisfiedBy(member)).map((member) => member.agentId);
  if (recipients.length === 0) {
    throw new DomainError('message.unknown_mention', `No one in this chat goes by ${handles.map((handle) => `@${handle}`).join(', ')}`);
  }
  return recipients;
}
