import {
  Conversation,
  loadMemberNames,
  type AgentLister,
  type ChatOutline,
  type ConversationRepository,
  cutInList,
  LIST_PAGE_WEIGHT,
  listedChatWeight,
  listedMessage,
  type ListPlace,
} from '../../domain/conversation/index.js';
import { ApplicationError, type Clock, type IdGenerator } from '../../domain/kernel/index.js';
import type { AgentRepository } from '../../domain/agent/index.js';
import type { ToolApprovals } from '../tools/index.js';
import { toConversationView, type ConversationView } from './conversation-view.js';
import type { KeyedSerialQueue } from './keyed-serial-queue.js';
import type { ReplyDebugging, ReplyRuntime } from './ports.js';

type Chats = Pick<ConversationRepository, 'getById' | 'getAll' | 'save' | 'delete' | 'findDirectWith'>;
type Agents = Pick<AgentRepository, 'getById'> & AgentLister;

async function loadChat(conversations: Pick<ConversationRepository, 'getById'>, id: string): Promise<Conversation> {
  const chat = await conversations.getById(id);
  if (!chat) throw ApplicationError.notFound('conversation', id);
  return chat;
}

export interface StartConversationInput {
  readonly agentIds: readonly string[];
  readonly title?: string;
  /** A new chat even when the agent already has a direct one. */
  readonly fresh?: boolean;
}

export class StartConversationUseCase {
  constructor(
    private readonly conversations: Chats,
    private readonly agents: Agents,
    private readonly ids: IdGenerator,
    private readonly clock: Clock,
  ) {}

  async execute(input: StartConversationInput): Promise<ConversationView> {
    const { agentIds } = input;
    for (const id of agentIds) {
      if (!(await this.agents.getById(id))) throw ApplicationError.notFound('agent', id);
    }
    const names = await loadMemberNames(this.agents);
    const only = agentIds.length === 1 ? agentIds[0] : undefined;
    if (only !== undefined && !input.fresh) {
      const existing = await this.conversations.findDirectWith(only);
      if (existing) return toConversationView(existing, names);
    }
    const id = this.ids.generate();
    const now = this.clock.now();
    const chat =
      only !== undefined
        ? Conversation.startDirect({ id, agentId: only, now })
        : Conversation.startGroup({ id, agentIds, ...(input.title !== undefined ? { title: input.title } : {}), now });
    await this.conversations.save(chat);
    return toConversationView(chat, names);
  }
}

/**
 * How many of a chat's last messages the list carries: enough for a row's preview, its unread
 * count after a recent read and its latest run, without the whole log of every chat.
 */
export const LISTED_MESSAGES = 20;
/** The most messages one window of a chat holds. */
export const MAX_WINDOW = 500;

const outlineView = (outline: ChatOutline, names: Awaited<ReturnType<typeof loadMemberNames>>): ConversationView =>
  toConversationView(Conversation.rehydrate(outline), names, outline);

/**
 * A chat as the list carries it: its listed messages with their texts cut (see `listedMessage`),
 * and which of them were, so that the page never takes one of those for the whole message.
 */
function listedView(outline: ChatOutline, names: Awaited<ReturnType<typeof loadMemberNames>>): ConversationView {
  const messages = outline.messages.map(listedMessage);
  const view = outlineView({ ...outline, messages }, names);
  const cut = outline.messages.filter((message, at) => cutInList(message, messages[at]!)).map((message) => message.id);
  return cut.length === 0 ? view : { ...view, cutMessageIds: cut };
}

/**
 * Every chat, the one changed last first, each with only a part of its log (see
 * `ConversationView.messageCount`); the page opens a chat with `GetConversationUseCase`.
 */
export class ListConversationsUseCase {
  constructor(
    private readonly conversations: Pick<ConversationRepository, 'getOutlines'>,
    private readonly agents: AgentLister,
  ) {}

  /**
   * Without `page`, every chat. With it, the chats after `page.after` (the place of the last chat
   * of the page before), up to `page.limit` of them (`LIST_PAGE` when left out) and fewer once
   * their messages weigh `LIST_PAGE_WEIGHT`, at least one: the list is read whole by asking for
   * pages while `morePagesAfter` says so, each answer staying small whatever the library holds.
   */
  async execute(page?: ListPage): Promise<ConversationView[]> {
    if (page === undefined) {
      const [chats, names] = await Promise.all([this.conversations.getOutlines(LISTED_MESSAGES), loadMemberNames(this.agents)]);
      return chats.map((chat) => listedView(chat, names)).sort(latestFirst);
    }
    const limit = page.limit ?? LIST_PAGE;
    if (!Number.isInteger(limit) || limit < 1 || limit > LIST_PAGE_MAX) {
      throw new ApplicationError('conversation.list_page', `Ask for 1 to ${LIST_PAGE_MAX} chats of the list at a time`);
    }
    const [chats, names] = await Promise.all([
      this.conversations.getOutlines(LISTED_MESSAGES, { limit, ...(page.after ? { after: page.after } : {}) }),
      loadMemberNames(this.agents),
    ]);
    const views: ConversationView[] = [];
    let weight = 0;
    for (const chat of chats) {
      if (views.length > 0 && weight >= LIST_PAGE_WEIGHT) break;
      const view = listedView(chat, names);
      weight += listedChatWeight(view);
      views.push(view);
    }
    return views;
  }
}

/** A page of the chat list: see `ListConversationsUseCase.execute`. */
export interface ListPage {
  readonly after?: ListPlace;
  readonly limit?: number;
}

export const LIST_PAGE = 200;
export const LIST_PAGE_MAX = 1_000;
/** The order of the pages too: the one updated last first, then by id, descending. */
const latestFirst = (a: ConversationView, b: ConversationView): number =>
  a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : a.id < b.id ? 1 : a.id > b.id ? -1 : 0;

/** A part of a chat's log: the `limit` messages before the message `before`, or the last ones. */
export interface ChatWindow {
  readonly conversationId: string;
  readonly before?: string;
  readonly limit?: number;
}

/** The whole chat, or a window of its log when one is asked for. */
export class GetConversationUseCase {
  constructor(
    private readonly conversations: Pick<ConversationRepository, 'getById' | 'getWindow'>,
    private readonly agents: AgentLister,
  ) {}

  async execute(request: string | ChatWindow): Promise<ConversationView> {
    if (typeof request === 'string') {
      const chat = await loadChat(this.conversations, request);
      return toConversationView(chat, await loadMemberNames(this.agents));
    }
    const { conversationId, before } = request;
    const limit = request.limit ?? 100;
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_WINDOW) {
      throw new ApplicationError('conversation.window', `Ask for 1 to ${MAX_WINDOW} messages of a chat at a time`);
    }
    const outline = await this.conversations.getWindow(conversationId, { limit, ...(before === undefined ? {} : { before }) });
    if (!outline) {
      if (before !== undefined && (await this.conversations.getById(conversationId))) throw ApplicationError.notFound('message', before);
      throw ApplicationError.notFound('conversation', conversationId);
    }
    return outlineView(outline, await loadMemberNames(this.agents));
  }
}

/** Stops every reply of a chat at once: waiting calls are refused, paused steps end, replies stop. */
export class StopRepliesUseCase {
  constructor(
    private readonly runtime: Pick<ReplyRuntime, 'stop'>,
    private readonly approvals: Pick<ToolApprovals, 'denyAll'>,
    private readonly debugging?: Pick<ReplyDebugging, 'release'>,
  ) {}

  async execute(conversationId: string): Promise<void> {
    this.approvals.denyAll(conversationId);
    this.debugging?.release(conversationId);
    this.runtime.stop(conversationId);
  }
}

export interface RenameConversationInput {
  readonly conversationId: string;
  /** Blank brings back the automatic title. */
  readonly title: string;
}

export class RenameConversationUseCase {
  constructor(
    private readonly conversations: Pick<ConversationRepository, 'getById' | 'save'>,
    private readonly agents: AgentLister,
    private readonly queue: KeyedSerialQueue,
  ) {}

  async execute(input: RenameConversationInput): Promise<ConversationView> {
    const chat = await this.queue.run(input.conversationId, async () => {
      const chat = await loadChat(this.conversations, input.conversationId);
      chat.rename(typeof input.title === 'string' ? input.title : '');
      await this.conversations.save(chat);
      return chat;
    });
    return toConversationView(chat, await loadMemberNames(this.agents));
  }
}

/** Stops the chat's replies, lets their recordings run, then deletes the chat with its log. */
export class DeleteConversationUseCase {
  constructor(
    private readonly conversations: Pick<ConversationRepository, 'getById' | 'delete'>,
    private readonly stopReplies: Pick<StopRepliesUseCase, 'execute'>,
    private readonly queue: KeyedSerialQueue,
  ) {}

  async execute(conversationId: string): Promise<void> {
    await loadChat(this.conversations, conversationId);
    await this.stopReplies.execute(conversationId);
    // Queued behind the recordings Stop has started; replies that settle later find no chat.
    await this.queue.run(conversationId, () => this.conversations.delete(conversationId));
  }
}
