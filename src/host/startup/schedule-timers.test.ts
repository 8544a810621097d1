/*
 * Runs the timers on a faked clock that starts at 0, so the time recorded with each call is the
 * milliseconds since start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startScheduleTimers } from './schedule-timers.js';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Each function looks up the global timer when it is called, and so reaches the faked ones that
 * `beforeEach` installs after this object is made.
 */
const fake = {
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  setInterval: (run: () => void, ms: number) => setInterval(run, ms),
  clear: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
};

function work(fail = false) {
  const calls: string[] = [];
  return {
    calls,
    work: {
      recoverInterruptedRuns: { execute: async () => (calls.push(`recover ${Date.now()}`), fail ? Promise.reject(new Error('x')) : []) },
      runDueSchedules: {
        execute: async (onRun?: (scheduleId: string, conversationId: string) => void) => {
          // Recorded before the failure, so a failing run still shows when it was tried.
          calls.push(`due ${Date.now()}`);
          if (fail) throw new Error('x');
          onRun?.('s1', 'c1');
          return ['s1'];
        },
      },
    },
  };
}

describe("the schedules' timers", () => {
  it('recover once at 12 s and run due schedules at 15 s and at every whole minute', async () => {
    vi.setSystemTime(0);
    const { calls, work: w } = work();
    const ran: string[] = [];
    const stop = startScheduleTimers(w, (id) => void ran.push(id), fake);
    await vi.advanceTimersByTimeAsync(180_000);
    expect(calls).toEqual(['recover 12000', 'due 15000', 'due 60000', 'due 120000', 'due 180000']);
    // One for each due run; the recovery at 12 s reports none.
    expect(ran).toHaveLength(4);
    stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toHaveLength(5);
  });

  it('swallow the failures of their work and keep ticking', async () => {
    vi.setSystemTime(0);
    const { calls, work: w } = work(true);
    startScheduleTimers(w, undefined, fake);
    // A rejection that escaped would also fail the run, since vitest reports unhandled ones.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual(['recover 12000', 'due 15000', 'due 60000']);
  });
});
