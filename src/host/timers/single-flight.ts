/**
 * A timer's work that never overlaps itself: a tick that comes while the previous run is still
 * going is skipped. Failures are swallowed, as a timer has nobody to tell.
 */
export function singleFlight(work: () => Promise<unknown>): () => void {
  let running = false;
  return () => {
    if (running) return;
    running = true;
    let started: Promise<unknown>;
    try {
      started = work();
    } catch {
      running = false;
      return;
    }
    void Promise.resolve(started)
      .catch(() => undefined)
      .finally(() => {
        running = false;
      });
  };
}
