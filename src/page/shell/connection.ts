import { useSyncExternalStore } from 'react';
import { currentBridge, type ConnectionState } from './bridge.js';

// Whether the page reaches the back end, as its bridge watches it. A host whose bridge does not
// say is taken as always connected.

const subscribe = (listener: () => void): (() => void) => currentBridge()?.connection?.onChange(() => listener()) ?? (() => undefined);
const current = (): ConnectionState => currentBridge()?.connection?.state() ?? 'connected';

/** The connection's state now; redraws on every change. */
export function useConnection(): ConnectionState {
  return useSyncExternalStore(subscribe, current, current);
}

export const CONNECTION_LOST = 'Lost the connection to Brixly — reconnecting…';

/** What the page says while it cannot reach the back end; nothing while it can. */
export function connectionNotice(state: ConnectionState, inWindow = currentBridge()?.connection?.inWindow ?? false): string | undefined {
  if (state === 'lost') return CONNECTION_LOST;
  if (state === 'replaced') return `Brixly restarted in a new ${inWindow ? 'window' : 'tab'} — you can close this one.`;
  return undefined;
}
