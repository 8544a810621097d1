import type { Attachment } from '../attachment.js';
import type { ToolCallRecord } from './tool-call-record.js';

/** A message a peer of an agent network wrote, posted into the chat on its behalf. */
export interface MessagePeer {
  /** The peer's name on the network. */
  readonly name: string;
  /** The network's name. */
  readonly network: string;
  /** Shown to the user and not answered by the agent. */
  readonly forUser?: true;
}

export interface HumanAuthor {
  readonly kind: 'human';
}

export interface AgentAuthor {
  readonly kind: 'agent';
  readonly agentId: string;
}

// Optional fields are absent unless set, never false or empty; keys are built in record order.

export interface HumanMessage {
  readonly id: string;
  readonly author: HumanAuthor;
  /** Trimmed; empty when attachments carry the message. */
  readonly text: string;
  readonly attachments?: readonly Attachment[];
  readonly status: 'complete';
  /** Posted by a schedule's run. */
  readonly scheduled?: true;
  /** Posted by the studio's test of an agent. */
  readonly testRun?: true;
  readonly peer?: MessagePeer;
  readonly createdAt: string;
}

export interface AgentReply {
  readonly id: string;
  readonly author: AgentAuthor;
  /** Exactly as the reply wrote it. */
  readonly text: string;
  readonly replyTo: string;
  readonly status: 'complete';
  readonly toolCalls?: readonly ToolCallRecord[];
  /** The reply asked to stay quiet. */
  readonly quiet?: true;
  readonly createdAt: string;
}

export interface FailedReply {
  readonly id: string;
  readonly author: AgentAuthor;
  /** What the reply had written before it ended, as the user saw it; often empty. */
  readonly text: string;
  readonly replyTo: string;
  readonly status: 'failed';
  /** A text for the user; "stopped" when the user stopped the reply. */
  readonly failureReason: string;
  readonly toolCalls?: readonly ToolCallRecord[];
  readonly createdAt: string;
}

export type Message = HumanMessage | AgentReply | FailedReply;

/** The reason a reply records when the user stops it. */
export const STOPPED = 'stopped';

/** The reason a reply records when the program ended (quit, crashed) while it was being written. */
export const INTERRUPTED = 'Brixly stopped while this reply was written';

export function isHumanMessage(message: Message): message is HumanMessage {
  return message.author.kind === 'human';
}

export function isAgentReply(message: Message): message is AgentReply {
  return message.author.kind === 'agent' && message.status === 'complete';
}

export function isFailedReply(message: Message): message is FailedReply {
  return message.status === 'failed';
}

export function copyAttachment(attachment: Attachment): Attachment {
  const { id, name, mime, size, kind } = attachment;
  return { id, name, mime, size, kind };
}

export function copyPeer(peer: MessagePeer): MessagePeer {
  return { name: peer.name, network: peer.network, ...(peer.forUser ? { forUser: true as const } : {}) };
}
