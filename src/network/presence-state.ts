// What one presence knows, changed by each envelope in the order they come: the peer list, what
// was said before it came, and the ids it passed on or took in.
import type { Envelope } from '@vorlan-ai/network-client';
import type { HeardMessage, PeerEntry, PresenceListener } from './ports.js';
import { RememberedIds } from './remembered-ids.js';

/**
 * The 501st different id pushes out the first one, and a message with that first id would then
 * count as new again.
 */
export const REMEMBERED = 500;

export class PresenceState {
  peers: PeerEntry[] = [];
  recent: HeardMessage[] = [];
  readonly remembered = new RememberedIds(REMEMBERED);
  /**
   * Settles at the first welcome and never rejects, so whoever waits on it needs a time limit of
   * its own, as the join has.
   */
  readonly welcomed: Promise<void>;
  #isWelcomed = false;
  #welcome!: () => void;
  readonly #listener: PresenceListener;
  readonly #now: () => Date;
  readonly #log: (line: string) => void;

  constructor(listener: PresenceListener, now: () => Date, log: (line: string) => void) {
    this.#listener = listener;
    this.#now = now;
    this.#log = log;
    // A promise runs its executor at once, so the resolver is set before the constructor returns
    // and before any envelope can be taken.
    this.welcomed = new Promise((resolve) => (this.#welcome = resolve));
  }

  take(envelope: Envelope): void {
    const payload = (envelope.payload ?? {}) as Record<string, unknown>;
    switch (envelope.type) {
      case 'peer.welcomed': {
        // The peers must be replaced before the messages are read, because #heard looks up each
        // sender's name in this list.
        this.peers = Array.isArray(payload['peers']) ? payload['peers'].flatMap(peerEntry) : [];
        const messages = (Array.isArray(payload['messages']) ? (payload['messages'] as Envelope[]) : []).flatMap((m) => this.#heard(m));
        // The first welcome fills `recent` and tells the listener of none of it. A later welcome
        // tells only the messages whose ids are not remembered, so what was heard before is not
        // told twice.
        if (!this.#isWelcomed) {
          this.#isWelcomed = true;
          this.recent = messages;
          for (const message of messages) this.remembered.remember(message.id);
          // Waiters run as microtasks, so the listener is told of the peers below before any of
          // them goes on.
          this.#welcome();
        } else {
          for (const message of messages)
            if (this.remembered.remember(message.id)) this.#tell('heard', () => this.#listener.heard(message));
        }
        this.#peersChanged();
        return;
      }
      case 'peer.joined': {
        const joined = peerEntry(payload);
        if (joined.length === 0) return;
        // Dropping the old entry first keeps one entry per id: a peer that joins again moves to
        // the end with its new name.
        this.peers = [...this.peers.filter((p) => p.id !== joined[0]!.id), joined[0]!];
        this.#peersChanged();
        return;
      }
      case 'peer.left':
        this.peers = this.peers.filter((p) => p.id !== payload['peerId']);
        this.#peersChanged();
        return;
      case 'message.sent':
        for (const message of this.#heard(envelope))
          if (this.remembered.remember(message.id)) this.#tell('heard', () => this.#listener.heard(message));
        return;
      case 'error': {
        const reason = typeof payload['message'] === 'string' ? payload['message'] : 'The network refused it';
        this.#tell('refused', () => this.#listener.refused(reason, payload['code'] === 'unauthorized'));
        return;
      }
      default:
        return;
    }
  }

  #heard(envelope: Envelope): HeardMessage[] {
    // A welcome's messages are cast without a check, so an entry that is null or has no string id
    // is dropped here.
    if (typeof envelope !== 'object' || envelope === null || typeof envelope.id !== 'string') return [];
    const payload = (envelope.payload ?? {}) as Record<string, unknown>;
    const senderId = String(envelope.senderId);
    const at = new Date(typeof envelope.createdAt === 'string' ? envelope.createdAt : Number.NaN);
    return [
      {
        id: envelope.id,
        from: { id: senderId, name: this.peers.find((p) => p.id === senderId)?.name ?? senderId },
        text: typeof payload['message'] === 'string' ? payload['message'] : '',
        direct: typeof payload['to'] === 'string',
        // A time that does not read is the time it came.
        at: Number.isNaN(at.getTime()) ? this.#now() : at,
      },
    ];
  }

  #peersChanged(): void {
    // The listener gets a copy, so changing it leaves this list alone.
    const peers = [...this.peers];
    this.#tell('peersChanged', () => this.#listener.peersChanged(peers));
  }

  /** Calls the listener; neither its throw nor its rejected promise goes further than the log. */
  #tell(what: string, call: () => unknown): void {
    const report = (error: unknown) => this.#log(`[network] the listener's ${what} failed: ${messageOf(error)}`);
    try {
      const result = call();
      // The try block sees only a synchronous throw; the rejection of an async listener has to be
      // caught on its promise.
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') Promise.resolve(result).catch(report);
    } catch (error) {
      report(error);
    }
  }
}

function peerEntry(value: unknown): PeerEntry[] {
  const entry = value as { id?: unknown; name?: unknown } | null;
  // Gives none or one, so flatMap leaves out entries without a string id.
  if (typeof entry?.id !== 'string') return [];
  return [{ id: entry.id, name: typeof entry.name === 'string' ? entry.name : entry.id }];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
