// What an agent's network tools call: join a network by its invite, read the networks the agent
// is on, and say something there as the agent.
import { ApplicationError } from '../domain/kernel/index.js';
import { AGENT_NOT_ON, AGENT_READS, NOT_AN_INVITE, NOT_JOINABLE, SHOWN, linkOf, type AgentNetworkView } from './network-records.js';
import type { NetworkState } from './network-state.js';
import type { Membership } from './membership.js';

/**
 * Works on the state shared with the other parts of the service. Joining and putting an agent on a
 * network go through `Membership`, while reading and speaking use the agent's own presence
 * directly.
 */
export class AgentOperations {
  readonly #s: NetworkState;
  readonly #membership: Membership;

  constructor(state: NetworkState, membership: Membership) {
    this.#s = state;
    this.#membership = membership;
  }

  /**
   * Entering takes two stages: the user's peer must be on the network first, then the agent is put
   * on it. A network the user is already on skips the first stage.
   */
  async joinAs(agentId: string, link: string): Promise<AgentNetworkView> {
    const s = this.#s;
    // Drops every backslash and whitespace character, so an invite that was escaped or broken over
    // lines still reads: `ab\_c d` becomes `ab_cd`.
    const cleaned = link.replace(/[\\\s]/g, '');
    const where = s.deps.network.readLink(cleaned);
    if (!where) throw new ApplicationError('network.invalid_link', NOT_AN_INVITE);
    // A stored record counts only while the user's peer is present; otherwise the invite goes
    // through `join` again.
    const stored = (await s.deps.networks.getAll()).find(
      (record) => record.origin === where.origin && record.invite === where.invite && s.present.get(record.id)?.user,
    );
    let networkId = stored?.id;
    if (networkId === undefined) {
      const overview = await this.#membership.join(cleaned);
      networkId = overview.networks.find((network) => network.link === linkOf(where))?.id;
      if (networkId === undefined) throw new ApplicationError('network.offline', NOT_JOINABLE);
    }
    await this.#membership.setAgent(networkId, agentId, true);
    // `forAgent` lists just the networks where the agent has a presence, so finding none here is
    // treated as a failed join.
    const view = (await this.forAgent(agentId)).find((network) => network.id === networkId);
    if (!view) throw new ApplicationError('network.offline', NOT_JOINABLE);
    return view;
  }

  async forAgent(agentId: string): Promise<AgentNetworkView[]> {
    const s = this.#s;
    const views: AgentNetworkView[] = [];
    // Loops over a copy, as networks may be entered or left during the awaits below.
    for (const [networkId, entry] of [...s.present]) {
      const presence = entry.agents.get(agentId);
      if (!presence) continue;
      const record = await s.deps.networks.getById(networkId);
      if (!record) continue;
      const peers = presence.peers();
      const as = peers.find((peer) => peer.id === presence.peerId)?.name ?? '';
      const mine = s.mine(networkId);
      // The store is asked for `SHOWN` messages before the filter runs, so an agent can get fewer
      // than `AGENT_READS` even when older ones would match.
      const messages = (await s.deps.networks.messages(networkId, SHOWN))
        .filter(
          (message) =>
            message.to === undefined || message.to === as || (message.mine?.kind === 'agent' && message.mine.agentId === agentId),
        )
        .slice(-AGENT_READS)
        .map((message) => ({
          from: message.from,
          ...(message.to !== undefined ? { to: message.to } : {}),
          text: message.text,
          at: message.at,
        }));
      views.push({
        id: networkId,
        name: record.name,
        as,
        peers: peers.map((peer) => ({ name: peer.name, yours: mine.has(peer.id) })),
        messages,
      });
    }
    return views;
  }

  async sayAs(networkId: string, agentId: string, text: string, to?: string): Promise<void> {
    const s = this.#s;
    const presence = s.present.get(networkId)?.agents.get(agentId);
    if (!presence) throw new ApplicationError('network.offline', AGENT_NOT_ON);
    const recipient = to === undefined ? undefined : s.peerNamed(presence, to);
    // Sending comes first: if it fails, neither the turn note nor the record is made. The presence
    // takes the peer's id, the stored message its name.
    const id = await presence.send(text, recipient?.id);
    if (recipient) s.turns.wroteTo(networkId, agentId, recipient.name);
    const as = presence.peers().find((peer) => peer.id === presence.peerId)?.name ?? '';
    await s.record({
      id,
      networkId,
      from: as,
      mine: { kind: 'agent', agentId },
      ...(recipient ? { to: recipient.name } : {}),
      text,
      at: s.nowIso(),
    });
  }
}
