import { createContext } from 'react';

/** Between two status reads while a connection is pending. */
export const POLL_MS = 2000;
/** How long a pending connection is waited for. */
export const WAIT_MS = 5 * 60 * 1000;

export interface ConnectTiming {
  readonly pollMs: number;
  readonly waitMs: number;
  readonly now: () => number;
}

/** The connect wait's times; tests give shorter ones so they need not wait minutes. */
export const ConnectTimingContext = createContext<ConnectTiming>({ pollMs: POLL_MS, waitMs: WAIT_MS, now: () => Date.now() });
