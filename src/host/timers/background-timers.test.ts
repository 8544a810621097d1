import { describe, expect, it } from 'vitest';
import { BackgroundTimers, CloudPull, type BackgroundWork, type ImportedCloudRun } from './index.js';
import { FakeScheduler } from './testing/fake-scheduler.js';

/** Work that writes down the fake clock's time of each call. */
function recordingWork(clock: FakeScheduler) {
  const calls: Record<string, number[]> = { network: [], recover: [], due: [], pull: [] };
  const captured: [string, unknown][] = [];
  const at = (name: string) => async () => void calls[name]!.push(clock.now / 1000);
  const work: BackgroundWork = {
    network: { hearFromAccount: at('network') },
    recoverInterruptedRuns: { execute: at('recover') },
    runDueSchedules: {
      // Two runs are reported on every call, so the test can tell events counted per run from
      // events counted per tick.
      execute: async (onRun) => {
        calls.due!.push(clock.now / 1000);
        onRun?.('s1', 'c1');
        onRun?.('s2', 'c2');
      },
    },
    cloudPull: { pullCloudRuns: at('pull') },
    analytics: { capture: (event, properties) => void captured.push([event, properties]) },
  };
  return { calls, captured, work };
}

describe('the background timers', () => {
  it('run at their times, each counted from when it was set', async () => {
    const clock = new FakeScheduler();
    const { calls, captured, work } = recordingWork(clock);
    const timers = new BackgroundTimers(work, clock);
    timers.startNetworkReads();
    await clock.advance(3000);
    timers.startWork();
    await clock.advance(127_000);
    // Network reads count from 0 s, the rest from startWork at 3 s. Recovery comes once, 12 s
    // later (15). Due schedules come after 15 s (18) and then at each full minute from the start,
    // 3 + 60 = 63 and 3 + 120 = 123, not a minute after the first tick. Pulls likewise come after
    // 10 s (13) and then every 20 s from the start (23, 43 and so on).
    expect(calls).toEqual({
      network: [10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120, 130],
      recover: [15],
      due: [18, 63, 123],
      pull: [13, 23, 43, 63, 83, 103, 123],
    });
    // Three due ticks with two runs each make six events.
    expect(captured).toEqual(Array(6).fill(['schedule_ran', { via: 'due' }]));
  });

  it('stop ends every timer, and starting twice sets each timer once', async () => {
    const clock = new FakeScheduler();
    const { calls, work } = recordingWork(clock);
    const timers = new BackgroundTimers(work, clock);
    timers.startNetworkReads();
    timers.startWork();
    timers.startWork();
    await clock.advance(20_000);
    expect(calls.pull).toEqual([10, 20]);
    timers.stop();
    expect(clock.pending).toBe(0);
    await clock.advance(120_000);
    expect(calls.pull).toEqual([10, 20]);
    // Stop is final: starting the work again afterwards sets nothing.
    timers.startWork();
    expect(clock.pending).toBe(0);
  });

  it('sets no timer for a network or a cloud that are not there', async () => {
    const clock = new FakeScheduler();
    const { work } = recordingWork(clock);
    const timers = new BackgroundTimers({ ...work, network: undefined, cloudPull: undefined }, clock);
    timers.startNetworkReads();
    timers.startWork();
    // Recovery once, and the due schedules' first tick and minute.
    expect(clock.pending).toBe(3);
  });

  it('skips ticks while the same timer still runs, and keeps going after failures', async () => {
    const clock = new FakeScheduler();
    let finish: () => void = () => undefined;
    const reads: number[] = [];
    let call = 0;
    const timers = new BackgroundTimers(
      {
        network: {
          // The first read hangs until finish is called, the second rejects, the third throws
          // before it gives a promise, and later ones succeed. A failure of either kind must not
          // end the timer.
          hearFromAccount: () => {
            reads.push(clock.now / 1000);
            call += 1;
            if (call === 1) return new Promise<void>((done) => (finish = done));
            if (call === 2) return Promise.reject(new Error('offline'));
            if (call === 3) throw new Error('broken at once');
            return Promise.resolve();
          },
        },
        recoverInterruptedRuns: { execute: async () => undefined },
        runDueSchedules: { execute: async () => undefined },
        analytics: { capture: () => undefined },
      },
      clock,
    );
    timers.startNetworkReads();
    await clock.advance(45_000);
    expect(reads).toEqual([10]);
    finish();
    await clock.advance(30_000);
    // The ticks at 20, 30 and 40 s fell while the first read was open and are not made up for.
    // After finish at 45 s the next regular tick is 50, and those at 60 and 70 still come after
    // the two failures.
    expect(reads).toEqual([10, 50, 60, 70]);
  });

  it('never brings in the same cloud runs twice while the cloud answers slowly', async () => {
    const clock = new FakeScheduler();
    // The cloud gives the runs made since the last import finished; it takes 25 s to answer.
    let made = 0;
    let mark = 0;
    const answers: { at: number; answer: () => void }[] = [];
    const imported: string[] = [];
    const events: unknown[] = [];
    const pull = new CloudPull({
      importCloudRuns: {
        // The mark is read when asked but moved only when answered, so overlapping pulls would
        // return the same runs. The pull at 10 s reads 0 and answers at 35 s, when 7 runs are
        // made: it gives run 1 to run 7. One let through at 20 s would also have read 0 and given
        // those seven again.
        execute: () =>
          new Promise<ImportedCloudRun[]>((done) => {
            const since = mark;
            answers.push({
              at: clock.now + 25_000,
              answer: () => {
                const runs = Array.from({ length: made - since }, (_, i) => ({
                  run: { agentId: 'a1', agentName: 'Ada', text: `run ${since + i + 1}`, calls: [] },
                  conversationId: 'c1',
                }));
                mark = made;
                imported.push(...runs.map(({ run }) => run.text));
                done(runs);
              },
            });
          }),
      },
      takeCloudSwitches: async () => [],
      setCloudPush: async () => true,
      windows: { sendEvent: (_channel, payload) => void events.push(payload) },
      analytics: { capture: () => undefined },
      tellOfCloudRun: async () => undefined,
    });
    const timers = new BackgroundTimers(
      {
        recoverInterruptedRuns: { execute: async () => undefined },
        runDueSchedules: { execute: async () => undefined },
        cloudPull: pull,
        analytics: { capture: () => undefined },
      },
      clock,
    );
    timers.startWork();
    for (let step = 0; step < 36; step++) {
      made += 1;
      await clock.advance(5000);
      // The filter gives a new array, so taking entries out of answers inside the loop skips none.
      for (const due of answers.filter((entry) => entry.at <= clock.now)) {
        answers.splice(answers.indexOf(due), 1);
        due.answer();
      }
    }
    timers.stop();
    // Without this, the check for duplicates would also pass if nothing had been imported.
    expect(imported.length).toBeGreaterThan(10);
    expect(new Set(imported).size).toBe(imported.length);
    expect(events).toHaveLength(imported.length);
  });
});
