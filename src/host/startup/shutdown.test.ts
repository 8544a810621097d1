/*
 * Drives `Shutdown` with steps that finish, fail, settle late or never settle, and compares two
 * records: what the steps did and what was logged. Time limits are passed in as a few dozen
 * milliseconds, because these tests run on the real clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { Shutdown } from './shutdown.js';

function recorder() {
  const done: string[] = [];
  const logged: string[] = [];
  const shutdown = new Shutdown((line) => void logged.push(line));
  return { done, logged, shutdown };
}

describe('quitting', () => {
  it('undoes the steps in the reverse order they were added, each even after one failed', async () => {
    const { done, logged, shutdown } = recorder();
    shutdown.add('the lock', () => void done.push('lock'));
    shutdown.add('the database', () => {
      throw new Error('busy');
    });
    shutdown.add('the bridge', async () => {
      // The delay shows that a step is waited for: without that, 'lock' would be recorded before
      // 'bridge'.
      await new Promise((resume) => setTimeout(resume, 5));
      done.push('bridge');
    });
    shutdown.add('the browser', () => Promise.reject(new Error('gone')));
    await shutdown.run();
    expect(done).toEqual(['bridge', 'lock']);
    // The run goes browser, bridge, database, lock. A rejected promise and a plain throw are
    // logged alike, by the step's name and without the error's text.
    expect(logged).toEqual(['quitting: the browser failed', 'quitting: the database failed']);
  });

  it('goes on past the steps it is told not to wait for, and gives them a short while at the end', async () => {
    const done: string[] = [];
    const logged: string[] = [];
    const shutdown = new Shutdown((line) => void logged.push(line), 50);
    shutdown.add('the database', () => void done.push('database'));
    shutdown.add('analytics', () => new Promise<void>((settle) => setTimeout(settle, 10)).then(() => void done.push('flushed')), {
      wait: false,
    });
    shutdown.add('the mobile sessions', () => Promise.reject(new Error('no device')), { wait: false });
    shutdown.add('a stuck device', () => new Promise<void>(() => undefined), { wait: false });
    const started = Date.now();
    await shutdown.run();
    // The database was added first and so comes last in the reverse order, yet it is done before
    // the flush, which needs 10 ms and still fits into the 50 ms at the end. The stuck step is
    // given up without a line in the log.
    expect(done).toEqual(['database', 'flushed']);
    expect(logged).toEqual(['quitting: the mobile sessions failed']);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('quits once however often it is asked, and runs a step added afterwards at once', async () => {
    const { done, shutdown } = recorder();
    shutdown.add('the database', () => void done.push('database'));
    await Promise.all([shutdown.run(), shutdown.run()]);
    await shutdown.run();
    shutdown.add('the timers', () => void done.push('timers'));
    // `run` is not called again; one turn of the event loop is enough for the late step to have
    // run.
    await new Promise((resume) => setTimeout(resume, 0));
    expect(done).toEqual(['database', 'timers']);
    expect(shutdown.started).toBe(true);
  });

  it('goes on past a step that hangs, after its limit, but waits for one that must not be cut off', async () => {
    const logged: string[] = [];
    const shutdown = new Shutdown((line) => void logged.push(line), 50, 30);
    const order: string[] = [];
    // Set only once the installing step has begun, which is after the hanging one was given up, so
    // it must not be called before that line is logged.
    let finishInstall!: () => void;
    shutdown.add('releasing the lock', () => void order.push('lock'));
    shutdown.add('installing', () => new Promise<void>((done) => (finishInstall = done)).then(() => void order.push('installed')), {
      limit: false,
    });
    shutdown.add('hanging', () => new Promise(() => undefined));
    const quitting = shutdown.run();
    await vi.waitFor(() => expect(logged).toEqual(['quitting: hanging did not end within 30 ms; going on without it']));
    // The step without a limit is still waited for: nothing ends for 60 ms.
    await new Promise((resolve) => setTimeout(resolve, 60));
    // Waiting 60 ms is twice the limit of 30 ms: had the limit applied to installing, the lock
    // would have been released by now.
    expect(order).toEqual([]);
    finishInstall();
    await quitting;
    expect(order).toEqual(['installed', 'lock']);
  });
});
