import { useSyncExternalStore } from 'react';

export const SEEN_KEY = 'brixly.changelog.seen';

const listeners = new Set<() => void>();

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
  for (const listener of [...listeners]) listener();
}

export function useSeen(): string | undefined {
  return useSyncExternalStore((listener) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }, readSeen);
}

let dialogOpen = false;
const dialogListeners = new Set<() => void>();

export function setDialogOpen(open: boolean): void {
  if (dialogOpen === open) return;
  dialogOpen = open;
  for (const listener of [...dialogListeners]) listener();
}

/** Opens the What's-new dialog. */
export function openWhatsNew(): void {
  setDialogOpen(true);
}

export function useDialogOpen(): boolean {
  return useSyncExternalStore(
    (listener) => {
      dialogListeners.add(listener);
      return () => void dialogListeners.delete(listener);
    },
    () => dialogOpen,
  );
}
