// The network adapter the agent-network service puts its peers on networks with. It connects to
// nothing until a peer joins.
import { WebSocket } from 'ws';
import { HOSTED_NETWORK } from '@vorlan-ai/network-client';
import { VorlanNetwork, type NetworkAdapter } from '../../network/index.js';
import type { ContainerOptions } from './container-options.js';

export interface NetworkServices {
  readonly networkAdapter: NetworkAdapter;
}

/** The network origin: `VORLAN_NETWORK` without trailing slashes, else the relay on this machine. */
export function networkOrigin(setting: string | undefined): string {
  const origin = setting?.trim().replace(/\/+$/, '');
  return origin ? origin : HOSTED_NETWORK;
}

export function composeNetwork(options: Pick<ContainerOptions, 'networkOrigin'>): NetworkServices {
  // Node 20 has no WebSocket of its own; `ws` gives the standard surface the library uses.
  return { networkAdapter: new VorlanNetwork(networkOrigin(options.networkOrigin), { WebSocket: WebSocket }) };
}
