import { mentionHandle } from '../../domain/agent/index.js';
import {
  FIRST_TEXT_UNITS,
  REMOVED_AGENT,
  type AgentNames,
  type ChatOutline,
  type Conversation,
  type ConversationKind,
  type HumanMessage,
  type Message,
} from '../../domain/conversation/index.js';
import { cutText, isoTime } from '../../domain/kernel/index.js';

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
  /**
   * The start of the chat's first human message, wherever it lies in the log, so a title need not
   * wait for the whole log; absent when the chat has none.
   */
  readonly firstHumanText?: string;
  /**
   * In the list, the ids of its messages whose texts it cut (the text, a failure's reason, a tool
   * call's arguments or answer); absent when it cut none. Those are read whole with `get`.
   */
  readonly cutMessageIds?: readonly string[];
}

/** What a view of a part of the log says of the whole: its length and its first human message. */
export type WholeLog = Pick<ChatOutline, 'messageCount' | 'firstHumanText'>;

function wholeOf(conversation: Conversation): Pick<ConversationView, 'firstHumanText'> {
  const first = conversation.getMessages().find((message): message is HumanMessage => message.author.kind === 'human');
  return first ? { firstHumanText: cutText(first.text, FIRST_TEXT_UNITS) } : {};
}

/**
 * `names`: every agent's id and current name; a member missing from it was removed. `whole`, for a
 * conversation that holds only a part of its log, tells of the rest.
 */
export function toConversationView(conversation: Conversation, names: AgentNames, whole?: WholeLog): ConversationView {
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
    ...(whole === undefined
      ? wholeOf(conversation)
      : {
          messageCount: whole.messageCount,
          ...(whole.firstHumanText === undefined ? {} : { firstHumanText: whole.firstHumanText }),
        }),
  };
}
