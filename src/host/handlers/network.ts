import { requestChannels } from '../../bridge/index.js';
import { serviceIn, type Container } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import { fields, optionalText, text } from './payload.js';

/** The agent networks. The payload's fields go to the network service as they are; it answers for itself. */
export function registerNetworkHandlers(ipc: IpcRegistry, c: Container): void {
  const network = () => serviceIn(c.network);
  ipc.handle(requestChannels.networkGet, () => network().view());
  ipc.handle(requestChannels.networkJoin, (payload: unknown) => {
    const input = fields(payload);
    const name = optionalText(input['name']);
    return name !== undefined ? network().join(text(input['link']), name) : network().join(text(input['link']));
  });
  ipc.handle(requestChannels.networkCreate, (name: unknown) => network().create(text(name)));
  ipc.handle(requestChannels.networkLeave, (networkId: unknown) => network().leave(text(networkId)));
  ipc.handle(requestChannels.networkSetAgent, (payload: unknown) => {
    const input = fields(payload);
    return network().setAgent(text(input['networkId']), text(input['agentId']), input['on'] === true);
  });
  ipc.handle(requestChannels.networkSay, async (payload: unknown) => {
    const input = fields(payload);
    const to = optionalText(input['to']);
    await (to !== undefined
      ? network().say(text(input['networkId']), text(input['text']), to)
      : network().say(text(input['networkId']), text(input['text'])));
  });
}
