/** Cancels a timer; calling it again does nothing. */
export type Cancel = () => void;

/** When background work runs; tests give a fake one with a clock they move by hand. */
export interface Scheduler {
  /** Runs `run` once, `ms` from now. */
  after(ms: number, run: () => void): Cancel;
  /** Runs `run` every `ms`, the first time `ms` from now. */
  every(ms: number, run: () => void): Cancel;
}

/** Node's timers; they never keep the process alive on their own. */
export const nodeScheduler: Scheduler = {
  after(ms, run) {
    const timer = setTimeout(run, ms).unref();
    return () => clearTimeout(timer);
  },
  every(ms, run) {
    const timer = setInterval(run, ms).unref();
    return () => clearInterval(timer);
  },
};
