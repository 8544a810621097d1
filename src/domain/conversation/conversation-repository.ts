import type { Conversation, ConversationSnapshot } from './conversation.js';

export interface ConversationRepository {
  /** Stores the chat and the messages its log gained since it was last saved. */
  save(conversation: Conversation): Promise<void>;
  getById(id: string): Promise<Conversation | undefined>;
  getAll(): Promise<Conversation[]>;
  /** Deletes the chat with its messages. */
  delete(id: string): Promise<void>;
  /** The direct chat with just that agent, the one updated last when there are several. */
  findDirectWith(agentId: string): Promise<Conversation | undefined>;
  /**
   * Every chat with only the part of its log a list shows (see `ChatOutline`); no whole log is read.
   * With `page`: only up to `limit` chats, the one updated last first, those after `after` in that order.
   */
  getOutlines(lastMessages: number, page?: OutlinePage): Promise<ChatOutline[]>;
  /** Up to `limit` messages of the chat in log order, those just before `before` (a message id) or the last ones. */
  getWindow(id: string, window: LogWindow): Promise<ChatOutline | undefined>;
}

/**
 * A chat with a part of its log: `messages` (in log order) holds its last messages and, when they
 * lie further back, the user's own last message (not posted by a schedule or a test) and the last
 * scheduled message with the first reply to it; `messageCount` is the length of the whole log.
 */
export interface ChatOutline extends ConversationSnapshot {
  readonly messageCount: number;
  /**
   * The start of the text of the chat's first human message, wherever it lies in the log (at most
   * `FIRST_TEXT_UNITS` UTF-16 units); absent when the chat has none.
   */
  readonly firstHumanText?: string;
}

/** How much of a chat's first human message an outline carries: enough for its title. */
export const FIRST_TEXT_UNITS = 200;

export interface LogWindow {
  readonly before?: string;
  readonly limit: number;
}

/** Where a chat stands in the list: by `updatedAt` descending, then by id descending. */
export interface ListPlace {
  readonly updatedAt: string;
  readonly id: string;
}

export interface OutlinePage {
  readonly after?: ListPlace;
  readonly limit: number;
}
