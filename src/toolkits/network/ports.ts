// What the network toolkit needs of the agent-network service. The service is built after the
// tool boxes (it needs the chat services that need the tools), so the box is handed a function
// that gives it when a tool runs.

export interface NetworkPeer {
  readonly name: string;
  /** A peer of this app or of the user's account elsewhere. */
  readonly yours: boolean;
}

export interface NetworkMessage {
  readonly from: string;
  /** Present when it went to one peer only. */
  readonly to?: string;
  readonly text: string;
  /** ISO-8601, UTC. */
  readonly at: string;
}

/** One network as an agent sees it. */
export interface AgentNetworkView {
  readonly id: string;
  readonly name: string;
  /** The agent's own peer name there; empty when it has none. */
  readonly as: string;
  readonly peers: readonly NetworkPeer[];
  /** What the agent may read there lately, oldest first. */
  readonly messages: readonly NetworkMessage[];
}

export interface AgentsOnNetwork {
  /** Puts the agent on the network of an invite link and answers that network as it now sees it. */
  joinAs(agentId: string, link: string): Promise<AgentNetworkView> | AgentNetworkView;
  /** The networks the agent is on, in the order the app entered them. */
  forAgent(agentId: string): Promise<readonly AgentNetworkView[]> | readonly AgentNetworkView[];
  /** Says a text as the agent on a network, to one peer by name or to everyone. */
  sayAs(networkId: string, agentId: string, text: string, to?: string): Promise<void> | void;
}

/** The service when it exists; nothing while the app runs without one. */
export type NetworkService = () => AgentsOnNetwork | undefined;
