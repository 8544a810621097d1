// The agent-network service in small, for the network tools' tests: networks held in memory,
// every call written down, and the service's own refusals with their real codes and texts.
import { ApplicationError } from '../../../domain/kernel/index.js';
import type { AgentNetworkView, AgentsOnNetwork, NetworkMessage, NetworkPeer } from '../ports.js';

/**
 * The fields can't be reassigned, but the lists and the map are changed in place as agents join
 * and write.
 */
export interface FakeNetwork {
  readonly id: string;
  readonly name: string;
  /** The invite token a link carries after "#". */
  readonly invite: string;
  /** Peers other than this app's agents. */
  readonly others: NetworkPeer[];
  readonly messages: NetworkMessage[];
  /** This app's agents on it, by agent id, with their peer names. */
  readonly agents: Map<string, string>;
}

/**
 * One entry per service call, in the order made, refused calls included. The set-up methods add
 * and put aren't recorded.
 */
export type NetworkCall =
  | { op: 'joinAs'; agentId: string; link: string }
  | { op: 'forAgent'; agentId: string }
  | { op: 'sayAs'; networkId: string; agentId: string; text: string; to?: string };

export class RecordingNetwork implements AgentsOnNetwork {
  readonly calls: NetworkCall[] = [];
  readonly networks: FakeNetwork[] = [];

  /**
   * The fixed default time gives every message sent in a test the same known timestamp.
   */
  constructor(private readonly now: () => Date = () => new Date('2026-03-03T09:05:00.000Z')) {}

  /**
   * Lists passed in are kept, not copied, so a later sayAs also appends to the caller's messages
   * array.
   */
  add(network: { id: string; name: string; invite?: string; others?: NetworkPeer[]; messages?: NetworkMessage[] }): FakeNetwork {
    const made: FakeNetwork = {
      id: network.id,
      name: network.name,
      invite: network.invite ?? `invite-${network.id}`,
      others: network.others ?? [],
      messages: network.messages ?? [],
      agents: new Map(),
    };
    this.networks.push(made);
    return made;
  }

  /** Puts an agent on a network under a peer name, as the user does in the app. */
  put(networkId: string, agentId: string, as: string): void {
    this.#network(networkId)?.agents.set(agentId, as);
  }

  async joinAs(agentId: string, link: string): Promise<AgentNetworkView> {
    this.calls.push({ op: 'joinAs', agentId, link });
    const cleaned = link.replace(/[\\\s]/g, '');
    // canParse comes first because new URL throws on a text that is no URL.
    const invite = URL.canParse(cleaned) ? new URL(cleaned).hash.slice(1) : '';
    if (invite.length === 0) throw new ApplicationError('network.invalid_link', 'That is not an invite link');
    const network = this.networks.find((candidate) => candidate.invite === invite);
    if (!network) throw new ApplicationError('network.offline', 'The network could not be joined');
    // Joining again keeps the name the agent has: one put there as "scout" doesn't become
    // "scout@me".
    if (!network.agents.has(agentId)) network.agents.set(agentId, `${agentId}@me`);
    return this.#view(network, agentId);
  }

  async forAgent(agentId: string): Promise<readonly AgentNetworkView[]> {
    this.calls.push({ op: 'forAgent', agentId });
    return this.networks.filter((network) => network.agents.has(agentId)).map((network) => this.#view(network, agentId));
  }

  async sayAs(networkId: string, agentId: string, text: string, to?: string): Promise<void> {
    // Recorded before the checks below, so a refused send shows up too. The "to" key is left out
    // entirely when the message is for everyone.
    this.calls.push({ op: 'sayAs', networkId, agentId, text, ...(to !== undefined ? { to } : {}) });
    const network = this.#network(networkId);
    const as = network?.agents.get(agentId);
    if (!network || as === undefined) throw new ApplicationError('network.offline', 'Not on that network');
    // The peers include this app's own agents, so one of them can be written to by its peer name
    // as well.
    if (to !== undefined && !this.#view(network, agentId).peers.some((peer) => peer.name === to))
      throw ApplicationError.notFound('peer', to);
    network.messages.push({ from: as, ...(to !== undefined ? { to } : {}), text, at: this.now().toISOString() });
  }

  #network(id: string): FakeNetwork | undefined {
    return this.networks.find((network) => network.id === id);
  }

  #view(network: FakeNetwork, agentId: string): AgentNetworkView {
    const as = network.agents.get(agentId) ?? '';
    const own = [...network.agents.values()].map((name) => ({ name, yours: true }));
    // A message to one peer is visible only to its sender and its receiver. The filter runs before
    // the cut to the last 30, so hidden messages don't use up places.
    const seen = network.messages.filter((message) => message.to === undefined || message.to === as || message.from === as);
    return { id: network.id, name: network.name, as, peers: [...own, ...network.others], messages: seen.slice(-30) };
  }
}
