/*
 * Checks the waits of TickBackoff by drawing ticks as a string, and the rounding of ticksWithin.
 */
import { describe, expect, it } from 'vitest';
import { TickBackoff, ticksWithin } from './tick-backoff.js';

/** Which of the next `ticks` run ('r') or are skipped ('.'), failing every tick that runs. */
function pattern(backoff: TickBackoff, ticks: number, fails: (run: number) => boolean): string {
  let line = '';
  let runs = 0;
  for (let tick = 0; tick < ticks; tick += 1) {
    if (backoff.skip()) {
      line += '.';
      continue;
    }
    line += 'r';
    if (fails(runs++)) backoff.failed();
    else backoff.succeeded();
  }
  return line;
}

describe('TickBackoff', () => {
  it('skips 1, 2, 4 … ticks after failures in a row, up to its most', () => {
    // The waits are 1, 2 and 4 ticks, then min(8, 5) = 5 and 5 again; the 24th tick falls inside
    // the next wait.
    expect(pattern(new TickBackoff(5), 24, () => true)).toBe('r.r..r....r.....r.....r.');
  });

  it('runs every tick again after a success, and after a reset', () => {
    expect(pattern(new TickBackoff(10), 10, (run) => run < 2)).toBe('r.r..rrrrr');
    const backoff = new TickBackoff(10);
    backoff.failed();
    backoff.failed();
    backoff.reset();
    expect(backoff.skip()).toBe(false);
  });

  it('counts the ticks that fit in the longest wait', () => {
    expect(ticksWithin(300_000, 30_000)).toBe(10);
    // A thirtieth of a tick rounds down to 0 and is raised to 1, so a failure still skips one
    // tick.
    expect(ticksWithin(1_000, 30_000)).toBe(1);
  });
});
