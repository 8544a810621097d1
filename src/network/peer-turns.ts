// Whose turn it is between an agent and a peer: an agent that wrote to a peer waits for its
// answer, which the user reads; and an agent answers one peer by itself only so many times in a
// row before the user is asked.
import { ANSWERS_IN_A_ROW, AWAITS_MS, IN_A_ROW_MS, between } from './network-records.js';

export class PeerTurns {
  /** `between` key to the time (ms) until which the agent waits for that peer's answer. */
  readonly #awaited = new Map<string, number>();
  /** `between` key to the times (ms) the agent lately answered that peer by itself. */
  readonly #answered = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  /** The agent wrote to the peer: the peer's next words are an answer for the user. */
  wroteTo(networkId: string, agentId: string, peer: string): void {
    this.#awaited.set(between(networkId, agentId, peer), this.now() + AWAITS_MS);
  }

  /**
   * The first of the agents (in the order put on) that waits for this peer; the waits looked at
   * end, however late.
   */
  waitingFor(networkId: string, agentIds: Iterable<string>, peer: string): string | undefined {
    for (const agentId of agentIds) {
      const key = between(networkId, agentId, peer);
      const until = this.#awaited.get(key);
      if (until === undefined) continue;
      this.#awaited.delete(key);
      if (this.now() <= until) return agentId;
    }
    return undefined;
  }

  /** Whether the agent answers this direct message itself; a yes is counted. */
  answersItself(networkId: string, agentId: string, peer: string): boolean {
    const key = between(networkId, agentId, peer);
    const now = this.now();
    const until = this.#awaited.get(key);
    this.#awaited.delete(key);
    if (until !== undefined && now <= until) return false;
    const lately = (this.#answered.get(key) ?? []).filter((at) => now - at < IN_A_ROW_MS);
    if (lately.length >= ANSWERS_IN_A_ROW) {
      this.#answered.set(key, lately);
      return false;
    }
    lately.push(now);
    this.#answered.set(key, lately);
    return true;
  }
}
