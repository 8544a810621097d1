export type { AgentNetworkView, AgentsOnNetwork, NetworkMessage, NetworkPeer, NetworkService } from './ports.js';
export { NETWORK, NETWORK_TOOLS } from './network-toolkit.js';
export {
  messageLine,
  NETWORKS_UNAVAILABLE,
  NetworkTools,
  NOBODY_ELSE,
  NOT_ON_ONE,
  NOTHING_SAID,
  NOTHING_TO_SEND,
  peersOf,
} from './network-tools.js';
