// What the parts of the agent-network service share: the stored records through one writer per
// network, this computer's peers on each network, and the few helpers every part reads them with.
import { ApplicationError, isoTime } from '../domain/kernel/index.js';
import type { NetworkMessage, NetworkRecord } from '../domain/network/index.js';
import { coalesced } from './change-coalescer.js';
import { NOT_CONNECTED, NOT_JOINED } from './network-records.js';
import { PeerTurns } from './peer-turns.js';
import type { PeerEntry, Presence } from './ports.js';
import type { AgentsOnNetworkDependencies } from './service-ports.js';

/** This computer's peers on one network, as long as the program runs. */
export interface Entry {
  user?: Presence;
  /** By agent id, in the order put on. */
  readonly agents: Map<string, Presence>;
  problem?: string;
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function safeIso(at: Date, now: Date): string {
  return Number.isNaN(at.getTime()) ? isoTime(now) : isoTime(at);
}

export class NetworkState {
  readonly deps: AgentsOnNetworkDependencies;
  readonly present = new Map<string, Entry>();
  /** The account's peer ids from elsewhere, by network, as last read. */
  readonly elsewhere = new Map<string, readonly string[]>();
  readonly turns: PeerTurns;
  /** Every window reloads its network views, a moment after the last change of a run. */
  readonly changed: () => void;
  readonly log: (line: string) => void;
  /** When the program started: what the account heard before is not shown again. */
  readonly since: string;
  closed = false;
  /** Each network's record writes, one after the other. */
  readonly #writes = new Map<string, Promise<unknown>>();

  constructor(deps: AgentsOnNetworkDependencies, changes: (tell: () => void) => () => void = coalesced) {
    this.deps = deps;
    this.turns = new PeerTurns(() => deps.clock.now().getTime());
    this.changed = changes(() => deps.notifier.changed());
    this.log = deps.log ?? ((line) => console.warn(line));
    this.since = isoTime(deps.clock.now());
  }

  /** Read, change and save one network's record, after the writes before it; nothing is saved for undefined. */
  update(networkId: string, change: (stored: NetworkRecord | undefined) => Promise<NetworkRecord | undefined>): Promise<void> {
    const previous = this.#writes.get(networkId) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(async () => {
        const changed = await change(await this.deps.networks.getById(networkId));
        if (changed) await this.deps.networks.save(changed);
      });
    this.#writes.set(networkId, next);
    const forget = () => {
      if (this.#writes.get(networkId) === next) this.#writes.delete(networkId);
    };
    next.then(forget, forget);
    return next;
  }

  /** Stores a message heard or said; one to a single peer is also kept in the account. */
  async record(message: NetworkMessage): Promise<void> {
    await this.deps.networks.addMessage(message);
    if (message.to !== undefined)
      void this.deps.account
        .keepSaid(message)
        .catch((error: unknown) => this.log(`[network] keeping a message in the account failed: ${messageOf(error)}`));
    this.changed();
  }

  /** This computer's peers leave the network; the record stays. */
  depart(networkId: string): void {
    const entry = this.present.get(networkId);
    this.present.delete(networkId);
    if (!entry) return;
    for (const presence of [...entry.agents.values(), ...(entry.user ? [entry.user] : [])]) presence.leave().catch(() => undefined);
  }

  failed(networkId: string, error: unknown): void {
    const problem = typeof error === 'string' ? error : messageOf(error);
    const entry = this.present.get(networkId);
    if (entry) entry.problem = problem;
    else this.present.set(networkId, { agents: new Map(), problem });
    this.changed();
  }

  async joined(networkId: string): Promise<NetworkRecord> {
    const record = await this.deps.networks.getById(networkId);
    if (!record) throw new ApplicationError('network.not_joined', NOT_JOINED);
    return record;
  }

  online(networkId: string): Presence {
    const entry = this.present.get(networkId);
    if (!entry?.user) throw new ApplicationError('network.offline', entry?.problem ?? NOT_CONNECTED);
    return entry.user;
  }

  peerNamed(presence: Presence, name: string): PeerEntry {
    // Peers are listed in the order they joined; of two with one name, the later is the one still here.
    const peer = presence.peers().findLast((candidate) => candidate.name === name);
    if (!peer) throw new ApplicationError('peer.not_found', `peer ${name} not found`);
    return peer;
  }

  /** This computer's peer ids on the network: the user's first, then the agents' in the order put on. */
  own(networkId: string): string[] {
    const entry = this.present.get(networkId);
    if (!entry) return [];
    return [...(entry.user ? [entry.user.peerId] : []), ...[...entry.agents.values()].map((presence) => presence.peerId)];
  }

  mine(networkId: string): Set<string> {
    return new Set([...this.own(networkId), ...(this.elsewhere.get(networkId) ?? [])]);
  }

  firstAgent(networkId: string): string | undefined {
    return this.present.get(networkId)?.agents.keys().next().value;
  }

  nowIso(): string {
    return isoTime(this.deps.clock.now());
  }

  /** Starts work nobody waits for; its failure is logged, by what it was and never by what was said. */
  background(what: string, work: () => Promise<unknown>): void {
    let started: Promise<unknown>;
    try {
      started = work();
    } catch (error) {
      this.log(`[network] ${what} failed: ${messageOf(error)}`);
      return;
    }
    started.catch((error: unknown) => this.log(`[network] ${what} failed: ${messageOf(error)}`));
  }
}
