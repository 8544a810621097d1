// What the agent-network service is given by the container, each as little as it uses.
import type { Clock, IdGenerator } from '../domain/kernel/index.js';
import type { MessagePeer } from '../domain/conversation/index.js';
import type { NetworkMessage, NetworkStore, UncheckedNetworkMessage } from '../domain/network/index.js';
import type { PeerNotice } from './network-records.js';
import type { NetworkAdapter } from './ports.js';

/** The user's networks in the cloud account; signed out, `said` asks nothing and answers empty. */
export interface NetworkAccount {
  create(name: string): Promise<{ readonly id: string; readonly name: string }>;
  invite(networkId: string): Promise<{ readonly link: string }>;
  keepSaid(message: NetworkMessage): Promise<void>;
  said(
    after: string | undefined,
    own: Readonly<Record<string, readonly string[]>>,
  ): Promise<{ readonly messages: readonly UncheckedNetworkMessage[]; readonly peers: Readonly<Record<string, readonly string[]>> }>;
}

export interface AgentNames {
  /** The agent's name, or nothing when it no longer exists. */
  nameOf(agentId: string): Promise<string | undefined>;
  /** Every agent of the library, in the library's order. */
  all(): Promise<readonly { readonly id: string; readonly name: string }[]>;
}

export interface StartChat {
  execute(input: { readonly agentIds: readonly string[]; readonly fresh?: boolean }): Promise<{ readonly id: string }>;
}

export interface PostMessage {
  execute(input: { readonly conversationId: string; readonly text: string; readonly peer?: MessagePeer }): Promise<{ readonly id: string }>;
}

export interface NetworkNotifier {
  /** Every window reloads its network views. */
  changed(): void;
  forUser(notice: PeerNotice): void;
}

export interface AgentsOnNetworkDependencies {
  readonly network: NetworkAdapter;
  readonly account: NetworkAccount;
  readonly networks: NetworkStore;
  readonly agents: AgentNames;
  readonly start: StartChat;
  readonly send: PostMessage;
  /** How many messages a chat holds; nothing for a chat that is not there. Without it, chats are not measured. */
  readonly chatSize?: (conversationId: string) => Promise<number | undefined>;
  readonly notifier: NetworkNotifier;
  /** The user's name on networks, asked afresh each time. */
  readonly owner: () => Promise<string>;
  readonly ids: IdGenerator;
  readonly clock: Clock;
  /** Where background failures go; never with what a peer said or an invite. */
  readonly log?: (line: string) => void;
}
