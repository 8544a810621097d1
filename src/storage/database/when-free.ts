// The connection waits only briefly for a lock held by another program (the driver's wait blocks
// the whole event loop); longer waits happen here, between tries, with the loop free.
import { storageFaultOf } from '../../domain/kernel/index.js';

/** How long one statement may block on another program's lock. */
export const BUSY_TIMEOUT_MS = 50;

export interface WhenFreeOptions {
  /** The longest time to keep trying before the busy error is given to the caller. */
  readonly boundMs?: number;
}

const DEFAULT_BOUND_MS = 10_000;
const FIRST_PAUSE_MS = 20;
const LONGEST_PAUSE_MS = 500;

/**
 * Runs synchronous database work, trying again while another program holds the database. Work
 * that succeeds at once gives its value as it is, so the common path costs no extra turn.
 */
export function whenFree<T>(work: () => T, options: WhenFreeOptions = {}): T | Promise<T> {
  try {
    return work();
  } catch (error) {
    if (storageFaultOf(error)?.kind !== 'busy') throw error;
  }
  return tryAgain(work, Date.now() + (options.boundMs ?? DEFAULT_BOUND_MS));
}

async function tryAgain<T>(work: () => T, until: number): Promise<T> {
  let pause = FIRST_PAUSE_MS;
  for (;;) {
    if (Date.now() + pause > until) return work();
    await new Promise((resume) => setTimeout(resume, pause));
    pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
    try {
      return work();
    } catch (error) {
      if (storageFaultOf(error)?.kind !== 'busy') throw error;
    }
  }
}
