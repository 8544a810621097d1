import { useEffect, useRef, useSyncExternalStore } from 'react';
import { currentBridge } from '../../shell/bridge.js';
import { createPageState } from '../../shell/page-state.js';
import type { NetworkMessage, NetworkOverview, OverviewAgent, OverviewNetwork, OverviewPeer } from '../../shell/bridge.js';

// The user's networks as the network service shows them, held once for the page: the Network
// screen and the agent panel read the same overview. "network:changed" comes once per envelope a
// peer sends, so a burst is answered by one read at the start and one after it, at most one
// read every COALESCE_MS.

// The records are the network service's own, as the bridge names them.
export type NetworkPeer = OverviewPeer;
export type NetworkAgent = OverviewAgent;
export type { NetworkMessage };
export type JoinedNetwork = OverviewNetwork;
export type Overview = NetworkOverview;

export const COALESCE_MS = 250;

// While a view listens, the back end's announced changes are read.
const held = createPageState<Overview | undefined>(undefined, { whileHeard: hearChanges });
/** Bumped by every read that starts and every overview set, so an older read's answer is dropped. */
let generation = 0;
let inFlight = false;
let pending = false;
let lastAsk = -Infinity;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Takes an overview a request answered (join, leave, an agent switched) as the page's. */
export function setOverview(next: Overview): void {
  generation += 1;
  held.set(next);
}

/** Reads the overview now; the answer goes to every view. Fails as the request failed. */
export async function loadOverview(): Promise<Overview> {
  const bridge = currentBridge();
  if (!bridge) throw new Error('Brixly is not running');
  const mine = ++generation;
  inFlight = true;
  lastAsk = Date.now();
  try {
    const answer = await bridge.network.get();
    if (mine === generation) held.set(answer);
    return answer;
  } finally {
    inFlight = false;
    if (pending) {
      pending = false;
      networkChanged();
    }
  }
}

/** A change the back end announced: read again, coalescing a burst into few reads. */
export function networkChanged(): void {
  if (timer !== undefined) return;
  if (inFlight) {
    pending = true;
    return;
  }
  const wait = lastAsk + COALESCE_MS - Date.now();
  const ask = () => void loadOverview().catch(() => undefined);
  if (wait <= 0) ask();
  else
    timer = setTimeout(() => {
      timer = undefined;
      if (inFlight) pending = true;
      else ask();
    }, wait);
}

function hearChanges(): () => void {
  const unsubscribe = currentBridge()?.onNetworkChanged(networkChanged);
  return () => {
    unsubscribe?.();
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    pending = false;
  };
}

/** The last overview read, or none before the first answer. */
export function currentOverview(): Overview | undefined {
  return held.get();
}

/** For tests: no overview, nothing pending. */
export function forgetOverview(): void {
  held.reset(undefined);
  generation += 1;
  inFlight = false;
  pending = false;
  lastAsk = -Infinity;
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
}

export interface OverviewOptions {
  /** Told when the read made on showing fails; background reads stay quiet. */
  onLoadFailed?: (error: unknown) => void;
}

/** The shared overview: read when shown, again after each announced change while shown. */
export function useNetworkOverview({ onLoadFailed }: OverviewOptions = {}): Overview | undefined {
  const overview = useSyncExternalStore(held.subscribe, currentOverview);
  // The read is made once per showing; a new callback is no reason to read again.
  const failed = useRef(onLoadFailed);
  failed.current = onLoadFailed;
  useEffect(() => {
    let shown = true;
    loadOverview().catch((error: unknown) => {
      if (shown) failed.current?.(error);
    });
    return () => {
      shown = false;
    };
  }, []);
  return overview;
}
