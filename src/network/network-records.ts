// What the agent-network service stores and shows: a joined network, one message said on it, the
// user's overview and an agent's view, and the keys its tables use.
import type { NetworkMessage, NetworkRecord } from '../domain/network/index.js';
import type { PeerEntry } from './ports.js';

export type { MessageAuthor, NetworkMessage, NetworkRecord } from '../domain/network/index.js';

export interface OverviewPeer extends PeerEntry {
  /** One of this computer's peers or of the account's elsewhere. */
  readonly mine: boolean;
}

export interface OverviewAgent {
  readonly agentId: string;
  readonly name: string;
  readonly peerName: string;
  readonly on: boolean;
}

export interface OverviewNetwork {
  readonly id: string;
  readonly name: string;
  /** The origin, "#" and the invite. */
  readonly link: string;
  readonly problem?: string;
  readonly peers: readonly OverviewPeer[];
  readonly agents: readonly OverviewAgent[];
  /** The newest ones, oldest first. */
  readonly messages: readonly NetworkMessage[];
}

/** The user's networks as the page reads them. */
export interface NetworkOverview {
  /** The user's name on networks. */
  readonly me: string;
  readonly networks: readonly OverviewNetwork[];
}

/** One network an agent is on, as the agent sees it. */
export interface AgentNetworkView {
  readonly id: string;
  readonly name: string;
  /** The agent's own peer name there; empty when its peer is missing from the list. */
  readonly as: string;
  readonly peers: readonly { readonly name: string; readonly yours: boolean }[];
  readonly messages: readonly { readonly from: string; readonly to?: string; readonly text: string; readonly at: string }[];
}

/** What raises a system notice of a peer's words for the user. */
export interface PeerNotice {
  readonly from: string;
  readonly network: string;
  readonly text: string;
  /** The chat the words were posted in. */
  readonly conversationId?: string;
}

/** Messages read back for the overview and for duplicate checks. */
export const SHOWN = 100;
/** An account read asks again from this long before the last message it read. */
export const READ_AGAIN_MS = 60_000;
/** How long an agent waits for the answer of a peer it wrote to. */
export const AWAITS_MS = 600_000;
/** Answers an agent gives one peer by itself within `IN_A_ROW_MS` before the user is asked. */
export const ANSWERS_IN_A_ROW = 8;
export const IN_A_ROW_MS = 300_000;
/** What a peer hears when its question could not be answered. */
export const PEER_FAILED = "I ran into an error and couldn't answer.";
/** Messages an agent reads of one network. */
export const AGENT_READS = 30;
/** The name of a network joined without one. */
export const UNNAMED = 'Network';

/** An agent's name on networks: the agent's, "@", the user's. */
export const peerName = (agentName: string, owner: string): string => `${agentName}@${owner}`;
/** The key of an agent's chat with one peer in a record's chats. */
export const chatKey = (agentId: string, peer: string): string => `${agentId} ${peer}`;
/** The key of what one agent waits for from, or lately answered, one peer on one network. */
export const between = (networkId: string, agentId: string, peer: string): string => `${networkId}\n${agentId}\n${peer}`;
/** The link the user shares. */
export const linkOf = (record: Pick<NetworkRecord, 'origin' | 'invite'>): string => `${record.origin}#${record.invite}`;
