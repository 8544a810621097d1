/** When the schedules' timers fire, counted from start-up. */
export const RECOVER_AFTER_MS = 12_000;
export const DUE_FIRST_MS = 15_000;
export const DUE_EVERY_MS = 60_000;

export interface ScheduleWork {
  readonly recoverInterruptedRuns: { execute(): Promise<unknown> };
  readonly runDueSchedules: { execute(onRun?: (scheduleId: string, conversationId: string) => void): Promise<unknown> };
}

export interface TimerClock {
  setTimeout(run: () => void, ms: number): unknown;
  setInterval(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const nodeTimers: TimerClock = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  setInterval: (run, ms) => setInterval(run, ms).unref(),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Runs cut-off scheduled runs again once, 12 s after start, and the due schedules at 15 s and at
 * every whole minute after start. Their failures are swallowed: a timer has nobody to tell. Gives the
 * function that stops them, for quitting.
 */
export function startScheduleTimers(
  work: ScheduleWork,
  onRun: (scheduleId: string, conversationId: string) => void = () => undefined,
  timers: TimerClock = nodeTimers,
): () => void {
  const handles: unknown[] = [];
  const quietly = (run: () => Promise<unknown>) => {
    try {
      run().catch(() => undefined);
    } catch {
      // as above
    }
  };
  handles.push(timers.setTimeout(() => quietly(() => work.recoverInterruptedRuns.execute()), RECOVER_AFTER_MS));
  const due = () => quietly(() => work.runDueSchedules.execute(onRun));
  // The minute's ticks count from start-up too: 15 s, then 60 s, 120 s, …
  handles.push(timers.setTimeout(due, DUE_FIRST_MS), timers.setInterval(due, DUE_EVERY_MS));
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    for (const handle of handles) timers.clear(handle);
  };
}
