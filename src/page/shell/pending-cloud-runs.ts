import { useSyncExternalStore } from 'react';
import { currentBridge } from './bridge.js';
import { createPageState } from './page-state.js';

/** A cloud run the user started here whose answer has not come back yet. */
export interface PendingCloudRun {
  agentId: string;
  /** Milliseconds since the epoch, by the page's clock. */
  startedAt: number;
}

/** How long a pending cloud run waits for its answer. */
export const GIVE_UP_MS = 25 * 60_000;

// One map for the page's life, kept in memory only: a reload forgets it.
const pending = new Map<string, PendingCloudRun>();
const changes = createPageState(undefined);
let unsubscribe: (() => void) | undefined;
const tell = changes.changed;

/** Drops a chat's pending cloud run; without one nothing happens. */
export function forget(conversationId: string): void {
  if (!pending.delete(conversationId)) return;
  tell();
}

/** Notes that a cloud run for this chat was started now; a later record replaces an earlier one. */
export function cloudRunStarted(conversationId: string, agentId: string): void {
  if (!unsubscribe) {
    const bridge = currentBridge();
    if (bridge) unsubscribe = bridge.onCloudRun((notice) => forget(notice.conversationId));
  }
  const record: PendingCloudRun = { agentId, startedAt: Date.now() };
  pending.set(conversationId, record);
  tell();
  setTimeout(() => {
    const now = pending.get(conversationId);
    // A record made again later for the chat is left to its own timer.
    if (now && Date.now() - now.startedAt >= GIVE_UP_MS) forget(conversationId);
  }, GIVE_UP_MS);
}

/** The chat's pending cloud run, read again whenever the map changes. */
export function usePendingCloudRun(conversationId: string | undefined): PendingCloudRun | undefined {
  const read = () => (conversationId === undefined ? undefined : pending.get(conversationId));
  return useSyncExternalStore(changes.subscribe, read, read);
}

/** The pending cloud run of a chat now, outside a component. */
export const pendingCloudRunOf = (conversationId: string): PendingCloudRun | undefined => pending.get(conversationId);

/** For tests: no pending runs and no subscription, as at the page's start. */
export function forgetPendingCloudRuns(): void {
  pending.clear();
  unsubscribe?.();
  unsubscribe = undefined;
  tell();
}
