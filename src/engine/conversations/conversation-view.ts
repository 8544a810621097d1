import { mentionHandle } from '../../domain/agent/index.js';
import { REMOVED_AGENT, type AgentNames, type Conversation, type ConversationKind, type Message } from '../../domain/conversation/index.js';
import { isoTime } from '../../domain/kernel/index.js';

export type ConversationMember =
  | { readonly agentId: string; readonly name: string; readonly handle: string; readonly removed: false }
  | { readonly agentId: string; readonly name: typeof REMOVED_AGENT; readonly removed: true };

/** One chat as the page reads it. */
export interface ConversationView {
  readonly id: string;
  /** The chat's own title, else its members' current names. */
  readonly title: string;
  /** Whether the chat has a title of its own. */
  readonly named: boolean;
  readonly kind: ConversationKind;
  readonly members: readonly ConversationMember[];
  /** The whole log, or only a part of it where `messageCount` is given. */
  readonly messages: readonly Message[];
  readonly createdAt: string;
  readonly updatedAt: string;
  /**
   * The length of the whole log, given only where `messages` is a part of it: in the list (the
   * chat's last messages and the older ones its row is filed by) and in a window of the chat.
   */
  readonly messageCount?: number;
}

/** `names`: every agent's id and current name; a member missing from it was removed. */
export function toConversationView(conversation: Conversation, names: AgentNames, messageCount?: number): ConversationView {
  return {
    id: conversation.getId(),
    title: conversation.displayTitle(names),
    named: conversation.isNamed(),
    kind: conversation.getKind(),
    members: conversation.getMemberIds().map((agentId): ConversationMember => {
      const name = names.get(agentId);
      return name === undefined
        ? { agentId, name: REMOVED_AGENT, removed: true }
        : { agentId, name, handle: mentionHandle(name), removed: false };
    }),
    messages: conversation.getMessages(),
    createdAt: isoTime(conversation.getCreatedAt()),
    updatedAt: isoTime(conversation.getUpdatedAt()),
    ...(messageCount === undefined ? {} : { messageCount }),
  };
}
