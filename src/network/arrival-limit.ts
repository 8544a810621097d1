// How much the peers of a network may make this computer take in. Every message heard is stored,
// and one for an agent is posted in a chat that a model answers: a peer that sends thousands a
// second would fill the chats and hold the back end. Over a bound, messages are dropped where
// they arrive, before anything is read or written.

/** Messages taken from one peer in any window; the relay takes as many sends from a peer. */
export const PEER_ARRIVALS = 30;
/** Messages taken from all the peers of one network together in any window. */
export const NETWORK_ARRIVALS = 120;
export const ARRIVAL_WINDOW_MS = 60_000;
/** Past this many peers remembered, those quiet for a whole window are forgotten. */
const REMEMBERED = 1000;

/**
 * "in": take it. "over": dropped, the first of a run of drops, which the user and the peer are
 * told about once. "again": dropped, and told already.
 */
export type Arrival = 'in' | 'over' | 'again';

export interface ArrivalBounds {
  readonly peer: number;
  readonly network: number;
  readonly windowMs: number;
}

interface Window {
  /** When the messages taken lately came, oldest first; never more than the bound. */
  readonly times: number[];
  /** Drops since the last message taken were told. */
  told: boolean;
}

export class ArrivalLimit {
  readonly #peers = new Map<string, Window>();
  readonly #networks = new Map<string, Window>();

  constructor(
    private readonly now: () => number,
    private readonly bounds: ArrivalBounds = {
      peer: PEER_ARRIVALS,
      network: NETWORK_ARRIVALS,
      windowMs: ARRIVAL_WINDOW_MS,
    },
  ) {}

  /** Whether a message of this peer on this network is taken in; a taken one is counted. */
  admit(networkId: string, peerId: string): Arrival {
    const now = this.now();
    const peer = this.#window(this.#peers, `${networkId}\n${peerId}`, now);
    const network = this.#window(this.#networks, networkId, now);
    const full = peer.times.length >= this.bounds.peer ? peer : network.times.length >= this.bounds.network ? network : undefined;
    if (full) {
      if (full.told) return 'again';
      full.told = true;
      return 'over';
    }
    for (const window of [peer, network]) {
      window.times.push(now);
      window.told = false;
    }
    return 'in';
  }

  /** Forgets a network left. */
  forget(networkId: string): void {
    this.#networks.delete(networkId);
    for (const key of this.#peers.keys()) if (key.startsWith(`${networkId}\n`)) this.#peers.delete(key);
  }

  #window(windows: Map<string, Window>, key: string, now: number): Window {
    let window = windows.get(key);
    if (!window) {
      if (windows.size >= REMEMBERED) this.#prune(windows, now);
      windows.set(key, (window = { times: [], told: false }));
    }
    const since = now - this.bounds.windowMs;
    let gone = 0;
    while (gone < window.times.length && window.times[gone]! <= since) gone += 1;
    if (gone > 0) window.times.splice(0, gone);
    return window;
  }

  #prune(windows: Map<string, Window>, now: number): void {
    for (const [key, window] of windows) {
      const last = window.times.at(-1);
      if (last === undefined || last <= now - this.bounds.windowMs) windows.delete(key);
    }
  }
}
