import { requestChannels, updateChannels, type RequestChannel } from '../../bridge/index.js';
import { notInThisBuild, type Container } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import type { LiveReplies } from '../events/index.js';
import type { Analytics } from '../analytics/index.js';
import { registerAccountHandlers } from './account.js';
import { registerAgentHandlers } from './agents.js';
import { registerAttachmentHandlers } from './attachments.js';
import { registerCloudKeyHandlers, registerConnectedAppHandlers } from './cloud.js';
import { registerConversationHandlers } from './conversations.js';
import { registerDebuggerHandlers } from './debugger.js';
import { registerExportHandlers } from './export.js';
import type { ExportStaging } from './export-staging.js';
import { registerHostHandlers, type HostDesk, type HostParts } from './host.js';
import { registerMarketplaceHandlers } from './marketplace.js';
import { registerMcpHandlers } from './mcp.js';
import { registerModelHandlers } from './models.js';
import { registerNetworkHandlers } from './network.js';
import { registerScheduleHandlers } from './schedules.js';
import { registerToolHandlers } from './tools.js';
import { registerUserToolHandlers } from './user-tools.js';

export interface IpcParts extends Omit<HostParts, 'desk'> {
  readonly desk: HostDesk;
  readonly analytics: Pick<Analytics, 'identify' | 'reset'>;
  readonly env: NodeJS.ProcessEnv;
  /** The replies not yet recorded, as the event fan-out keeps them. */
  readonly live: LiveReplies;
  /** The user's home folder: saved copies are proposed in its Downloads folder. */
  readonly home?: string;
  /** Where the exports under way are listed. */
  readonly staging?: ExportStaging;
}

/** The channels the container's services answer, area by area. */
export function registerServedHandlers(ipc: IpcRegistry, c: Container, live: LiveReplies): void {
  registerAgentHandlers(ipc, c, live);
  registerConversationHandlers(ipc, c, live);
  registerToolHandlers(ipc, c);
  registerScheduleHandlers(ipc, c);
  registerUserToolHandlers(ipc, c);
  registerModelHandlers(ipc, c);
  registerMcpHandlers(ipc, c);
  registerDebuggerHandlers(ipc, c);
  registerMarketplaceHandlers(ipc, c);
  registerCloudKeyHandlers(ipc, c);
  registerNetworkHandlers(ipc, c);
}

/**
 * Gives every request channel of the page bridge its handler, and `track` its own. The update
 * requests are the updater's and are registered before this. Answers the channels that found no
 * handler anyway and so only refuse; an empty list is a complete bridge.
 */
export function registerIpc(ipc: IpcRegistry, container: Container, parts: IpcParts): RequestChannel[] {
  const { desk } = parts;
  registerServedHandlers(ipc, container, parts.live);
  registerHostHandlers(ipc, container, { desk, attention: parts.attention, settings: parts.settings });
  registerAttachmentHandlers(ipc, container, { desk, ...(parts.home ? { home: parts.home } : {}) });
  registerAccountHandlers(ipc, container, {
    analytics: parts.analytics,
    ...(container.deleteCloudAccount ? { deleteCloudAccount: container.deleteCloudAccount } : {}),
  });
  registerConnectedAppHandlers(ipc, container, { openExternal: (url) => desk.system.open(url) });
  registerExportHandlers(ipc, container, {
    dialogs: desk.dialogs,
    reveal: (path) => desk.system.open(path),
    env: parts.env,
    ...(parts.staging ? { staging: parts.staging } : {}),
  });
  ipc.registerTrack();
  return refuseUnserved(ipc);
}

/**
 * Every channel still without a handler answers that this build does not offer it yet, so the
 * bridge can open with a full table: a page that asks learns what is missing and nothing hangs.
 * The update requests keep their own envelope, which never passes a code.
 */
export function refuseUnserved(ipc: IpcRegistry): RequestChannel[] {
  const unserved = ipc.missing();
  for (const channel of unserved) {
    if (channel === requestChannels.track) continue;
    if (updateChannels.includes(channel)) {
      ipc.answer(channel, () => Promise.reject(notInThisBuild('Updating Brixly')));
    } else {
      ipc.handle(channel, () => Promise.reject(notInThisBuild(`The request ${channel}`)));
    }
  }
  return unserved.filter((channel) => channel !== requestChannels.track);
}
