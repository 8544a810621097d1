import { useSyncExternalStore } from 'react';
import { createPageState } from '../page-state.js';

export const SEEN_KEY = 'brixly.changelog.seen';

// What is seen lives in the storage; this only tells the views it changed.
const seen = createPageState(undefined);

/** The version whose notes the user last saw, or none. */
export function readSeen(): string | undefined {
  try {
    return globalThis.localStorage?.getItem(SEEN_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

export function markSeen(version: string): void {
  try {
    globalThis.localStorage?.setItem(SEEN_KEY, version);
  } catch {
    // a storage that cannot be written counts as never seen
  }
  seen.changed();
}

export function useSeen(): string | undefined {
  return useSyncExternalStore(seen.subscribe, readSeen);
}

const dialogOpen = createPageState(false);

export function setDialogOpen(open: boolean): void {
  if (dialogOpen.get() !== open) dialogOpen.set(open);
}

/** Opens the What's-new dialog. */
export function openWhatsNew(): void {
  setDialogOpen(true);
}

export function useDialogOpen(): boolean {
  return useSyncExternalStore(dialogOpen.subscribe, dialogOpen.get);
}
