import type { ConnectedApp, ConnectedAppsStatus, Toolkit, ToolkitRef } from '../../shell/bridge.js';
import { CONNECTED_TOOLKITS } from './stand-ins.js';

export interface ConnectChip {
  toolkitId: string;
  app: ConnectedApp;
  name: string;
}

function connected(status: ConnectedAppsStatus, app: ConnectedApp): boolean {
  if (app === 'google') return status.google.connected && status.google.reconnect !== true;
  return status[app]?.connected === true;
}

/** One chip per toolkit of the agent, in its order, whose app is not connected; none before the status is known. */
export function chipsOf(
  toolkits: readonly ToolkitRef[],
  status: ConnectedAppsStatus | undefined,
  catalog: readonly Toolkit[],
): ConnectChip[] {
  if (!status) return [];
  const chips: ConnectChip[] = [];
  for (const { toolkitId } of toolkits) {
    const app = CONNECTED_TOOLKITS[toolkitId];
    if (app === undefined || connected(status, app)) continue;
    chips.push({ toolkitId, app, name: catalog.find((toolkit) => toolkit.id === toolkitId)?.name ?? toolkitId });
  }
  return chips;
}
