import { eventChannels, requestChannels } from '../../bridge/index.js';
import type { ChangelogEntry } from './changelog-entry.js';
import type { IpcRegistry } from '../ipc/index.js';
import type { AppUpdates } from './app-updates.js';
import type { UpdateStatus } from './update-status.js';

/** Where status changes go: every app window. */
export type UpdateBroadcast = (channel: typeof eventChannels.updatesChanged, status: UpdateStatus) => void;

/**
 * Serves the four update requests through their own envelope and sends every change of the
 * status to the windows. Register before the bridge opens; start the checks later with
 * `keepUpdated`.
 */
export function registerUpdateHandlers(
  ipc: IpcRegistry,
  updates: AppUpdates,
  changelog: { entries(): Promise<ChangelogEntry[]> },
  broadcast: UpdateBroadcast,
): () => void {
  ipc.answer(requestChannels.updatesStatus, () => updates.status());
  ipc.answer(requestChannels.updatesCheck, () => updates.check());
  ipc.answer(requestChannels.updatesInstall, async () => {
    await updates.install();
  });
  ipc.answer(requestChannels.updatesChangelog, () => changelog.entries());
  return updates.onChange((status) => broadcast(eventChannels.updatesChanged, status));
}
