import { requestChannels } from '../../bridge/index.js';
import { serviceIn, type NetworkServices } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';

/** What these handlers use of the network service: the page's own requests. */
export type NetworkCalls = Pick<NetworkServices['network'], 'view' | 'join' | 'create' | 'leave' | 'setAgent' | 'say'>;

/** The agent networks. The payload's fields go to the network service as they are; it answers for itself. */
export function registerNetworkHandlers(ipc: IpcRegistry, c: { readonly network: NetworkCalls }): void {
  const network = () => serviceIn(c.network);
  ipc.handle(requestChannels.networkGet, () => network().view());
  ipc.handle(requestChannels.networkJoin, (input) => {
    const link = input.link ?? '';
    return input.name !== undefined ? network().join(link, input.name) : network().join(link);
  });
  ipc.handle(requestChannels.networkCreate, (name) => network().create(name));
  ipc.handle(requestChannels.networkLeave, (networkId) => network().leave(networkId));
  ipc.handle(requestChannels.networkSetAgent, (input) =>
    network().setAgent(input.networkId ?? '', input.agentId ?? '', input.on === true),
  );
  ipc.handle(requestChannels.networkSay, async (input) => {
    const networkId = input.networkId ?? '';
    const said = input.text ?? '';
    await (input.to !== undefined ? network().say(networkId, said, input.to) : network().say(networkId, said));
  });
}
