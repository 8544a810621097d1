import type { Conversation } from './conversation.js';

export interface ConversationRepository {
  /** Stores the chat and the messages its log gained since it was last saved. */
  save(conversation: Conversation): Promise<void>;
  getById(id: string): Promise<Conversation | undefined>;
  getAll(): Promise<Conversation[]>;
  /** Deletes the chat with its messages. */
  delete(id: string): Promise<void>;
  /** The direct chat with just that agent, the one updated last when there are several. */
  findDirectWith(agentId: string): Promise<Conversation | undefined>;
}
