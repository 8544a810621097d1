// A busy network changes many times a second; every window reloads its views on each change, so
// changes are told at most once per window of time: the first at once, the rest as one at its end.

export const CHANGES_EVERY_MS = 100;

export interface CoalescerTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
}

const realTimers: CoalescerTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => {
    const timer = setTimeout(run, ms);
    // A change still to tell never keeps the process alive.
    timer.unref?.();
    return timer;
  },
};

export function coalesced(tell: () => void, timers: CoalescerTimers = realTimers, everyMs = CHANGES_EVERY_MS): () => void {
  let last = -Infinity;
  let waiting = false;
  const fire = () => {
    last = timers.now();
    try {
      tell();
    } catch {
      // A window closing mid-send misses one change; the next reaches it.
    }
  };
  return () => {
    if (waiting) return;
    const wait = last + everyMs - timers.now();
    if (wait <= 0) {
      fire();
      return;
    }
    waiting = true;
    timers.setTimeout(() => {
      waiting = false;
      fire();
    }, wait);
  };
}
