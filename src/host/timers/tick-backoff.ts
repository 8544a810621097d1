/**
 * Backs a repeating job off after failures in a row: after the n-th failure the next 2^(n-1)
 * ticks are skipped (1, 2, 4 …), never more than `maxSkipped`; the first success, or `reset`
 * (a sign-in), ends it. The cloud pull and the network's account read share it.
 */
export class TickBackoff {
  #failures = 0;
  #skipping = 0;

  constructor(private readonly maxSkipped: number) {}

  /** Whether this tick is skipped; call once per tick. */
  skip(): boolean {
    if (this.#skipping === 0) return false;
    this.#skipping -= 1;
    return true;
  }

  failed(): void {
    this.#failures += 1;
    this.#skipping = Math.min(2 ** Math.min(this.#failures - 1, 30), this.maxSkipped);
  }

  succeeded(): void {
    this.reset();
  }

  reset(): void {
    this.#failures = 0;
    this.#skipping = 0;
  }
}

/** The ticks to skip at most so a job of this interval waits no longer than `longestMs`. */
export const ticksWithin = (longestMs: number, intervalMs: number): number => Math.max(1, Math.floor(longestMs / intervalMs));
