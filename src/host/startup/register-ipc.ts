import type { RequestChannel } from '../../bridge/index.js';
import type { Container } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import type { Analytics } from '../analytics/index.js';
import { registerServedHandlers, refuseUnserved } from './bridge-handlers.js';
import { registerCloudHandlers } from './cloud-handlers.js';
import { registerExportHandler } from './export-handler.js';
import { registerHostHandlers, type HostDesk, type HostParts } from './host-handlers.js';

export interface IpcParts extends HostParts {
  readonly desk: HostDesk;
  readonly analytics: Pick<Analytics, 'identify' | 'reset'>;
  readonly env: NodeJS.ProcessEnv;
  /** The cloud's deletion of the account, where the cloud clients exist. */
  readonly deleteCloudAccount?: (accessToken: string) => Promise<void>;
}

/**
 * Gives every request channel of the page bridge its handler, and `track` its own. The update
 * requests are the updater's and are registered before this. Answers the channels that found no
 * handler anyway and so only refuse; an empty list is a complete bridge.
 */
export function registerIpc(ipc: IpcRegistry, container: Container, parts: IpcParts): RequestChannel[] {
  const { desk } = parts;
  registerServedHandlers(ipc, container);
  registerHostHandlers(ipc, container, desk, parts);
  registerCloudHandlers(ipc, container, {
    analytics: parts.analytics,
    openExternal: (url) => desk.system.open(url),
    ...(parts.deleteCloudAccount ? { deleteCloudAccount: parts.deleteCloudAccount } : {}),
  });
  registerExportHandler(ipc, container, { dialogs: desk.dialogs, reveal: (path) => desk.system.open(path), env: parts.env });
  ipc.registerTrack();
  return refuseUnserved(ipc);
}
