// Stand-ins for the update store, the release notes and the usage helpers, which are built
// elsewhere; each has the real piece's name and shape, and the real one replaces it.
import { useSyncExternalStore } from 'react';
import type { UpdateStatus } from '../../shell/bridge.js';

export interface UpdatesState {
  status: UpdateStatus | undefined;
  checking: boolean;
  check: () => void;
  install: () => void;
}

let updates: UpdatesState = {
  status: { state: 'unsupported', version: '' },
  checking: false,
  check: () => undefined,
  install: () => undefined,
};
const listeners = new Set<() => void>();

/** For tests and mounts: what the update store answers from now on. */
export function setUpdatesStandIn(next: Partial<UpdatesState>): void {
  updates = { ...updates, ...next };
  for (const listener of [...listeners]) listener();
}

export function useUpdates(): UpdatesState {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    () => updates,
  );
}

let whatsNew: () => void = () => undefined;
/** For tests and mounts: what opening the release notes does. */
export function setWhatsNewStandIn(open: () => void): void {
  whatsNew = open;
}

/** Opens the release notes dialog. */
export function openWhatsNew(): void {
  whatsNew();
}

/** How long until `at`: "45m", "3h 20m", "3h", "1 day", "4 days". */
export function resetsIn(at: string, now: number = Date.now()): string {
  const minutes = Math.max(1, Math.ceil((Date.parse(at) - now) / 60_000));
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) {
    const rest = minutes - hours * 60;
    return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
  }
  const days = Math.round(hours / 24);
  return days === 1 ? '1 day' : `${days} days`;
}
