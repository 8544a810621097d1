// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_MS, revealStep, useSmoothText } from './smooth-text.js';

/** The shown counts, one per step, from `from` until the whole goal shows. */
function stepsFrom(from: number, goal: number): number[] {
  // Collects the running totals rather than the step sizes, so the count of entries is the number
  // of steps and the last entry equals the goal. A start at or past the goal gives an empty list.
  const counts: number[] = [];
  for (let shown = from; shown < goal;) counts.push((shown = revealStep(shown, goal)));
  return counts;
}

describe('the reveal steps', () => {
  // With 80 waiting the steps are 80/8 = 10, then 70/8 rounded up to 9, 61/8 to 8 and 53/8 to 7.
  // Only the last step may fall below 2, because it is cut off at the goal.
  it('shows an eighth of the backlog a step, at least 2 characters', () => {
    const counts = stepsFrom(0, 80);
    const growth = counts.map((count, index) => count - (counts[index - 1] ?? 0));
    expect(growth.slice(0, 4)).toEqual([10, 9, 8, 7]);
    expect(growth.at(-1)).toBeLessThanOrEqual(2);
    expect(Math.min(...growth)).toBeGreaterThanOrEqual(1);
    expect(growth.slice(0, -1).every((step) => step >= 2)).toBe(true);
    expect(stepsFrom(0, 800).slice(0, 3)).toEqual([100, 188, 265]);
  });

  // Steps shrink with the backlog, so ten times the text costs just 17 more steps; 8000 characters
  // take 53 steps, about 1.7 seconds at 32 ms each.
  it.each([
    [80, 19],
    [800, 36],
    [8000, 53],
  ])('catches up with %i characters in %i steps', (backlog, steps) => {
    expect(stepsFrom(0, backlog)).toHaveLength(steps);
  });

  it('shows a shorter text at once', () => {
    expect(revealStep(50, 0)).toBe(0);
    expect(revealStep(50, 20)).toBe(20);
  });
});

describe('useSmoothText', () => {
  // Callbacks waiting for the next frame, by id. An empty map after a draw proves that the hook's
  // loop has stopped.
  let frames: Map<number, FrameRequestCallback>;
  let now = 0;
  let next = 1;
  beforeEach(() => {
    frames = new Map();
    now = 0;
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      frames.set(next, callback);
      return next++;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => void frames.delete(id));
  });
  afterEach(() => {
    // Unmounting comes first, so that the hook's effect cleanup still finds the stubbed
    // cancelAnimationFrame.
    cleanup();
    vi.unstubAllGlobals();
  });
  /** Runs one animation frame, `ms` after the last. */
  const frame = (ms = FRAME_MS) =>
    act(() => {
      now += ms;
      // The due callbacks are copied and the map cleared before they run, since each tick requests
      // its next frame while running; clearing afterwards would drop that request and end the
      // loop.
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) callback(now);
    });

  it('shows the text there at first at once, and runs no frames for it', () => {
    const { result } = renderHook(() => useSmoothText('x'.repeat(500)));
    expect(result.current).toHaveLength(500);
    expect(frames.size).toBe(0);
  });

  it('reveals what comes later a step per frame, no faster than one step per 32 ms, then stops its loop', () => {
    const { result, rerender } = renderHook(({ text }) => useSmoothText(text), { initialProps: { text: 'start' } });
    rerender({ text: `start${'y'.repeat(80)}` });
    expect(result.current).toBe('start');
    // The first tick steps at once, whatever the clock says, because the hook's last step time
    // starts at -Infinity.
    frame();
    expect(result.current).toHaveLength(5 + 10);
    // Only 22 ms have passed since the last step, so this tick just requests another frame; the
    // next 10 ms complete the 32.
    frame(FRAME_MS - 10);
    expect(result.current).toHaveLength(15);
    frame(10);
    expect(result.current).toHaveLength(15 + 9);
    for (let step = 0; step < 40; step += 1) frame();
    expect(result.current).toHaveLength(85);
    expect(frames.size).toBe(0);

    // More text starts the loop again.
    rerender({ text: `start${'y'.repeat(100)}` });
    expect(frames.size).toBe(1);
    frame();
    // The backlog is now 20, and 20/8 rounds up to 3.
    expect(result.current).toHaveLength(85 + 3);
  });

  it('keeps revealing text that comes in the very frame the reveal caught up with the text drawn before', () => {
    const { result, rerender } = renderHook(({ text }) => useSmoothText(text), { initialProps: { text: 'Let me look. ' } });
    rerender({ text: 'Let me look. \n\n' });
    act(() => {
      now += FRAME_MS;
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) callback(now);
      // This must stay inside the same act as the tick: the step to 15 characters and the longer
      // text are then drawn together, `behind` never turns false, and the effect doesn't start a
      // new loop. The old loop has to carry on by itself.
      rerender({ text: 'Let me look. \n\nAll done here.' });
    });
    expect(result.current).toBe('Let me look. \n\n');
    for (let step = 0; step < 20; step += 1) frame();
    expect(result.current).toBe('Let me look. \n\nAll done here.');
    expect(frames.size).toBe(0);
  });

  it('shows a shorter text at once and reveals later growth from there', () => {
    const { result, rerender } = renderHook(({ text }) => useSmoothText(text), { initialProps: { text: 'a'.repeat(40) } });
    rerender({ text: '' });
    expect(result.current).toBe('');
    rerender({ text: 'b'.repeat(16) });
    // The shrink to an empty text set the shown count to 0, so the 16 new characters wait for a
    // frame, which then reveals 16/8 = 2.
    expect(result.current).toBe('');
    frame();
    expect(result.current).toBe('bb');
  });
});
