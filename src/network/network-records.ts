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

export const NOT_AN_INVITE = 'That is not an invite link';
export const NOT_JOINED = 'Not in that network: join it first';
export const NOT_CONNECTED = 'Not connected to the network';
/** The problem of a network whose relay went away; the connection comes back by itself. */
export const RELAY_GONE = "The network can't be reached right now; Brixly connects again by itself as soon as it can";
/** What `say` answers while the relay is gone. */
export const SAY_OFFLINE =
  "The network can't be reached right now, so nothing was sent; Brixly connects again by itself: try again in a moment";
export const AGENT_NOT_ON = 'Not on that network';
export const NOT_JOINABLE = 'The network could not be joined';
/** The most messages an agent's chat with one peer holds, as many as a network keeps; a longer one goes on in a new chat. */
export const PEER_CHAT_MESSAGES = 500;
/** What the user is told, once, when a peer sends more than is taken in. */
export const FLOOD_NOTICE = 'Sent more messages than Brixly takes in at once; the rest were dropped unread until they slow down.';
/** What the peer is answered, once, when its messages are dropped. */
export const FLOOD_ANSWER = 'You sent more messages than I can take in at once; the rest were dropped unread. Write again in a minute.';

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
