// The agent-network service: on each network the user joined, this computer has one peer for the
// user and one for each agent put on it. It keeps them there, shows the user's networks, keeps
// what is said, lets agents answer the peers that write to them and shows the user what is for
// the user. Its parts share one state over the stored records: membership, hearing peers, the
// account's record, and the agents' tool operations.
import type { ConversationEvent } from '../engine/reply/index.js';
import { AccountReading } from './account-reading.js';
import { AgentOperations } from './agent-operations.js';
import type { ArrivalBounds } from './arrival-limit.js';
import { Membership } from './membership.js';
import type { AgentNetworkView, NetworkOverview } from './network-records.js';
import { NetworkState } from './network-state.js';
import { PeerHearing } from './peer-hearing.js';
import type { PresenceListener } from './ports.js';
import type { AgentsOnNetworkDependencies } from './service-ports.js';

export class AgentsOnNetwork {
  readonly #membership: Membership;
  readonly #hearing: PeerHearing;
  readonly #account: AccountReading;
  readonly #agents: AgentOperations;

  constructor(
    deps: AgentsOnNetworkDependencies,
    options: { readonly changes?: (tell: () => void) => () => void; readonly arrivals?: ArrivalBounds } = {},
  ) {
    const state = new NetworkState(deps, options.changes);
    // A peer the network forgot enters it again, which is membership's to do.
    const hearing: PeerHearing = new PeerHearing(
      state,
      (networkId, reason, forgotten): Promise<void> => membership.refused(networkId, reason, forgotten),
      options.arrivals,
    );
    const membership: Membership = new Membership(state, hearing);
    this.#hearing = hearing;
    this.#membership = membership;
    this.#account = new AccountReading(state, hearing);
    this.#agents = new AgentOperations(state, membership);
  }

  // ---- membership ------------------------------------------------------------------------

  /** Enters every stored network, one after the other; one that fails shows its problem. */
  connect(): Promise<void> {
    return this.#membership.connect();
  }

  join(link: string, name?: string): Promise<NetworkOverview> {
    return this.#membership.join(link, name);
  }

  create(name: string): Promise<NetworkOverview> {
    return this.#membership.create(name);
  }

  leave(networkId: string): Promise<NetworkOverview> {
    return this.#membership.leave(networkId);
  }

  setAgent(networkId: string, agentId: string, on: boolean): Promise<NetworkOverview> {
    return this.#membership.setAgent(networkId, agentId, on);
  }

  say(networkId: string, text: string, to?: string): Promise<void> {
    return this.#membership.say(networkId, text, to);
  }

  view(): Promise<NetworkOverview> {
    return this.#membership.view();
  }

  /** Takes in what the account heard on the user's networks since the last read. */
  hearFromAccount(): Promise<void> {
    return this.#account.hearFromAccount();
  }

  /** The program quits: every peer of this computer leaves; the records stay. */
  close(): Promise<void> {
    return this.#membership.close();
  }

  // ---- hearing peers -----------------------------------------------------------------------

  /** The listener of the user's peer; the network id is read when each call comes. */
  asUser(networkId: () => string | undefined): PresenceListener {
    return this.#hearing.asUser(networkId);
  }

  /** The listener of one agent's peer. */
  asAgent(networkId: string, agentId: string, name: string): PresenceListener {
    return this.#hearing.asAgent(networkId, agentId, name);
  }

  /** The last observer of every conversation event: an agent's answer to a peer goes to that peer. */
  observe(event: ConversationEvent): void {
    this.#hearing.observe(event);
  }

  /** Shows a peer's words to the user: in the agent's chat with the user, with a notice; else by the notice alone. */
  show(networkId: string, agentId: string | undefined, words: { readonly from: string; readonly text: string }): Promise<void> {
    return this.#hearing.show(networkId, agentId, words);
  }

  // ---- what an agent's network tools call --------------------------------------------------

  joinAs(agentId: string, link: string): Promise<AgentNetworkView> {
    return this.#agents.joinAs(agentId, link);
  }

  forAgent(agentId: string): Promise<AgentNetworkView[]> {
    return this.#agents.forAgent(agentId);
  }

  sayAs(networkId: string, agentId: string, text: string, to?: string): Promise<void> {
    return this.#agents.sayAs(networkId, agentId, text, to);
  }
}
