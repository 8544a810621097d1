/*
 * Runs `coalesced` on a clock moved by hand, to pin down when changes are told. `fakeTimers` hands
 * it the time and a list of waiting timers, and a test moves both with `advance`, so no real time
 * passes.
 */
import { describe, expect, it } from 'vitest';
import { coalesced } from './change-coalescer.js';

function fakeTimers() {
  let now = 0;
  const waiting: { at: number; run: () => void }[] = [];
  return {
    timers: { now: () => now, setTimeout: (run: () => void, ms: number) => void waiting.push({ at: now + ms, run }) },
    advance(ms: number) {
      now += ms;
      // `filter` makes a list of its own, so splicing `waiting` inside the loop skips no timer.
      for (const timer of waiting.filter((t) => t.at <= now)) {
        waiting.splice(waiting.indexOf(timer), 1);
        timer.run();
      }
    },
  };
}

describe('changes told at most once per window', () => {
  it('tells the first at once, a burst as one at the end of the window, and a later one at once again', () => {
    const fake = fakeTimers();
    const told: number[] = [];
    const change = coalesced(() => told.push(fake.timers.now()), fake.timers, 100);
    change();
    for (let n = 0; n < 50; n += 1) {
      fake.advance(1);
      change();
    }
    expect(told).toEqual([0]);
    fake.advance(50);
    expect(told).toEqual([0, 100]);
    fake.advance(500);
    change();
    expect(told).toEqual([0, 100, 600]);
  });

  it('keeps telling after a teller that throws', () => {
    const fake = fakeTimers();
    let calls = 0;
    const change = coalesced(
      () => {
        calls += 1;
        throw new Error('window gone');
      },
      fake.timers,
      100,
    );
    change();
    fake.advance(100);
    // `last` was set to 0 before the teller threw, so at 100 the wait is 0 and this tells at once.
    change();
    expect(calls).toBe(2);
  });
});
