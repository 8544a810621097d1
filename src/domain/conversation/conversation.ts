import type { Attachment } from '../attachment.js';
import { collapseWhiteSpace, DomainError, isoTime, parseIsoTime, trimText } from '../kernel/index.js';
import { recipientsOf, resolveMembers } from './mentions.js';
import { nameOrRemoved, type AgentNames } from './member-names.js';
import {
  copyAttachment,
  copyPeer,
  isHumanMessage,
  type AgentReply,
  type FailedReply,
  type HumanMessage,
  type Message,
  type MessagePeer,
} from './message.js';
import type { ToolCallRecord } from './tool-call-record.js';
import { recentTranscriptOf, transcriptOf, type RecentTranscript, type TranscriptEntry } from './transcript.js';

export type ConversationKind = 'direct' | 'group';

export const MAX_TITLE = 120;

/** The chat's JSON record, keys in this order; `title` only when the user named the chat. */
export interface ConversationSnapshot {
  id: string;
  title?: string;
  kind: ConversationKind;
  memberIds: string[];
  messages: Message[];
  createdAt: string;
  updatedAt: string;
}

export interface NewHumanMessage {
  id: string;
  text: string;
  attachments?: readonly Attachment[];
  scheduled?: boolean;
  testRun?: boolean;
  peer?: MessagePeer;
  names: AgentNames;
  now: Date;
}

export interface PostedMessage {
  message: HumanMessage;
  /** The ids of the agents who are to answer it, in member order. */
  recipients: string[];
}

export interface NewAgentReply {
  id: string;
  agentId: string;
  replyTo: string;
  text: string;
  toolCalls?: readonly ToolCallRecord[];
  quiet?: boolean;
  now: Date;
}

export interface NewFailedReply {
  id: string;
  agentId: string;
  replyTo: string;
  reason: string;
  /** What the reply had written before it ended; empty when absent. */
  text?: string;
  toolCalls?: readonly ToolCallRecord[];
  now: Date;
}

interface ConversationState {
  id: string;
  title: string | undefined;
  kind: ConversationKind;
  memberIds: readonly string[];
  messages: Message[];
  createdAt: Date;
  updatedAt: Date;
}

const toolCallsOf = (toolCalls: readonly ToolCallRecord[] | undefined) =>
  toolCalls && toolCalls.length > 0 ? { toolCalls: [...toolCalls] } : {};

/**
 * A direct chat with one agent or a group chat with several, and its log, which only grows. It
 * decides who answers a human message and what each agent sees; storage, models and the page are
 * the use cases' business, which write one chat at a time.
 */
export class Conversation {
  /**
   * While set, `state.messages` is a log that someone else keeps and only ever grows, of which
   * this chat's are the first `shared` messages: a long chat loaded from its keeper is then not
   * copied unless it changes.
   */
  #shared: number | undefined;

  private constructor(private readonly state: ConversationState) {}

  static startDirect(input: { id: string; agentId: string; now: Date }): Conversation {
    return new Conversation({
      id: input.id,
      title: undefined,
      kind: 'direct',
      memberIds: [input.agentId],
      messages: [],
      createdAt: new Date(input.now.getTime()),
      updatedAt: new Date(input.now.getTime()),
    });
  }

  /** Repeated ids are dropped; the title is only trimmed here, as chats made elsewhere may carry longer ones. */
  static startGroup(input: { id: string; agentIds: readonly string[]; title?: string; now: Date }): Conversation {
    const memberIds = [...new Set(input.agentIds)];
    if (memberIds.length < 2) {
      throw new DomainError('conversation.group.too_small', 'A group chat needs at least two different agents');
    }
    const title = trimText(input.title ?? '');
    return new Conversation({
      id: input.id,
      title: title.length > 0 ? title : undefined,
      kind: 'group',
      memberIds,
      messages: [],
      createdAt: new Date(input.now.getTime()),
      updatedAt: new Date(input.now.getTime()),
    });
  }

  /**
   * A stored chat over a log its keeper goes on appending to but never changes otherwise: the chat
   * reads only the messages there are now and copies them at its own first change.
   */
  static overGrowingLog(snapshot: ConversationSnapshot): Conversation {
    const chat = new Conversation({
      id: snapshot.id,
      title: snapshot.title,
      kind: snapshot.kind,
      memberIds: [...snapshot.memberIds],
      messages: snapshot.messages as Message[],
      createdAt: parseIsoTime(snapshot.createdAt),
      updatedAt: parseIsoTime(snapshot.updatedAt),
    });
    chat.#shared = snapshot.messages.length;
    return chat;
  }

  /** A stored chat, taken as it is. */
  static rehydrate(snapshot: ConversationSnapshot): Conversation {
    return new Conversation({
      id: snapshot.id,
      title: snapshot.title,
      kind: snapshot.kind,
      memberIds: [...snapshot.memberIds],
      messages: [...snapshot.messages],
      createdAt: parseIsoTime(snapshot.createdAt),
      updatedAt: parseIsoTime(snapshot.updatedAt),
    });
  }

  getId(): string {
    return this.state.id;
  }

  getKind(): ConversationKind {
    return this.state.kind;
  }

  getMemberIds(): string[] {
    return [...this.state.memberIds];
  }

  getTitle(): string | undefined {
    return this.state.title;
  }

  getMessages(): readonly Message[] {
    return [...this.messages()];
  }

  /** The files of the chat: what the user attached to its messages and what its tool calls made, each once. */
  getAttachments(): Attachment[] {
    const files = this.messages().flatMap((message) =>
      isHumanMessage(message) ? (message.attachments ?? []) : (message.toolCalls ?? []).flatMap((call) => call.files ?? []),
    );
    return files.filter((file, index) => files.findIndex((other) => other.id === file.id) === index);
  }

  getMessage(id: string): Message | undefined {
    return this.messages().findLast((message) => message.id === id);
  }

  getCreatedAt(): Date {
    return new Date(this.state.createdAt.getTime());
  }

  getUpdatedAt(): Date {
    return new Date(this.state.updatedAt.getTime());
  }

  hasMember(agentId: string): boolean {
    return this.state.memberIds.includes(agentId);
  }

  isNamed(): boolean {
    return this.state.title !== undefined;
  }

  /** The user's title; an empty one brings back the automatic title. Not a message: `updatedAt` stays. */
  rename(title: string): void {
    const next = trimText(collapseWhiteSpace(title));
    if (next.length > MAX_TITLE) {
      throw new DomainError('conversation.title.too_long', `Keep the title under ${MAX_TITLE} characters`);
    }
    this.state.title = next.length > 0 ? next : undefined;
  }

  /** The title, or the members' current names in member order. */
  displayTitle(names: AgentNames): string {
    return this.state.title ?? this.state.memberIds.map((id) => nameOrRemoved(names, id)).join(', ');
  }

  postHumanMessage(input: NewHumanMessage): PostedMessage {
    const text = trimText(input.text);
    const attachments = input.attachments ?? [];
    if (text.length === 0 && attachments.length === 0) {
      throw new DomainError('message.empty', 'Message cannot be empty');
    }
    const recipients = recipientsOf(text, resolveMembers(this.state.memberIds, input.names));
    const message: HumanMessage = {
      id: input.id,
      author: { kind: 'human' },
      text,
      ...(attachments.length > 0 ? { attachments: attachments.map(copyAttachment) } : {}),
      status: 'complete',
      ...(input.scheduled ? { scheduled: true as const } : {}),
      ...(input.testRun ? { testRun: true as const } : {}),
      ...(input.peer ? { peer: copyPeer(input.peer) } : {}),
      createdAt: isoTime(input.now),
    };
    this.append(message, input.now);
    return { message, recipients };
  }

  /** Records a reply with its text exactly as written. */
  recordAgentReply(input: NewAgentReply): AgentReply {
    this.assertReplyable(input.agentId, input.replyTo);
    const reply: AgentReply = {
      id: input.id,
      author: { kind: 'agent', agentId: input.agentId },
      text: input.text,
      replyTo: input.replyTo,
      status: 'complete',
      ...toolCallsOf(input.toolCalls),
      ...(input.quiet ? { quiet: true as const } : {}),
      createdAt: isoTime(input.now),
    };
    this.append(reply, input.now);
    return reply;
  }

  recordFailedReply(input: NewFailedReply): FailedReply {
    this.assertReplyable(input.agentId, input.replyTo);
    const failed: FailedReply = {
      id: input.id,
      author: { kind: 'agent', agentId: input.agentId },
      text: input.text ?? '',
      replyTo: input.replyTo,
      status: 'failed',
      failureReason: input.reason,
      ...toolCallsOf(input.toolCalls),
      createdAt: isoTime(input.now),
    };
    this.append(failed, input.now);
    return failed;
  }

  /** What one agent sees: the human, itself, and the other agents under their current names. */
  transcriptFor(agentId: string, names: AgentNames): TranscriptEntry[] {
    return transcriptOf(this.messages(), agentId, names);
  }

  /** The newest part of `transcriptFor`, its texts adding up to about `chars` characters (see `recentTranscriptOf`). */
  recentTranscriptFor(agentId: string, names: AgentNames, chars: number): RecentTranscript {
    return recentTranscriptOf(this.messages(), agentId, names, chars);
  }

  /**
   * The snapshot without copying the log: for a writer that reads it at once and keeps nothing
   * of it, as a long chat's save need not copy every message.
   */
  readSnapshot(): ConversationSnapshot {
    const { state } = this;
    return {
      id: state.id,
      ...(state.title !== undefined ? { title: state.title } : {}),
      kind: state.kind,
      memberIds: [...state.memberIds],
      messages: this.messages(),
      createdAt: isoTime(state.createdAt),
      updatedAt: isoTime(state.updatedAt),
    };
  }

  toSnapshot(): ConversationSnapshot {
    return { ...this.readSnapshot(), messages: [...this.messages()] };
  }

  private assertReplyable(agentId: string, replyTo: string): void {
    if (!this.hasMember(agentId)) {
      throw new DomainError('conversation.not_a_member', `Agent ${agentId} is not in this conversation`);
    }
    // Replies answer recent messages, so the log is searched from its end.
    if (!this.messages().findLast((message) => message.id === replyTo)) {
      throw new DomainError('conversation.unknown_message', `Message ${replyTo} does not exist`);
    }
  }

  /** This chat's log: a shared one that has grown since is cut back to this chat's own. */
  private messages(): Message[] {
    const shared = this.#shared;
    if (shared !== undefined && this.state.messages.length !== shared) {
      this.state.messages = this.state.messages.slice(0, shared);
      this.#shared = undefined;
    }
    return this.state.messages;
  }

  private append(message: Message, now: Date): void {
    if (this.#shared === undefined) this.state.messages.push(message);
    else {
      // The chat's own copy from here on, made in one go with the new message.
      this.state.messages = this.messages().concat([message]);
      this.#shared = undefined;
    }
    this.state.updatedAt = new Date(now.getTime());
  }
}
