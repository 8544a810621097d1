import type { AgentSnapshot } from '../../domain/agent/index.js';
import type { TranscriptEntry } from '../../domain/conversation/index.js';
import type { StepsController } from './steps.js';
import type { TurnTool } from './turn-tool.js';

/** What the runtime is given for one posted message. */
export interface Delivery {
  readonly conversationId: string;
  /** The message answered. */
  readonly messageId: string;
  readonly text: string;
  /** The chat's members still in the library, in member order. */
  readonly members: readonly AgentSnapshot[];
  /** The addressed agents among them. */
  readonly to: readonly string[];
  /** The message may join a running reply: typed by the user, not scheduled, not from a peer, no attachments. */
  readonly joins?: boolean;
}

/** What one agent's reply is given. */
export interface Turn {
  readonly conversationId: string;
  readonly replyId: string;
  readonly agent: AgentSnapshot;
  readonly transcript: readonly TranscriptEntry[];
  /** How many entries before `transcript` were not read, being more than the agent's model takes. */
  readonly leftOut?: number;
  /** Read afresh at every model call and tool call: a reply may give itself more tools as it runs. */
  readonly tools: TurnTool[];
  /** Present when the debugger follows the reply. */
  readonly steps?: StepsController;
}

/** What a reply is doing right now. */
export type ReplyActivity =
  | { readonly kind: 'thinking' }
  | { readonly kind: 'writing' }
  | { readonly kind: 'working' }
  | { readonly kind: 'paused' }
  | { readonly kind: 'calling'; readonly toolId: string };

/** Where a reply's text, activity and outcome go. It settles once and ignores every later call. */
export interface ReplySink {
  activity?(activity: ReplyActivity): void;
  delta(text: string): void;
  completed(text: string): void;
  failed(reason: string): void;
}

export interface OpenedReply {
  readonly turn: Turn;
  readonly sink: ReplySink;
}

/**
 * Opens one agent's reply. `latest`: the reply answers messages that waited, so the chat is read
 * again as it stands now. A failure after a sink was made has already failed that sink.
 */
export type ReplyOpener = (agentId: string, latest: boolean) => Promise<OpenedReply>;
