/*
 * Checks the arithmetic of `place` on plain numbers. Each call passes its own viewport, so the
 * default that reads the window is not evaluated and no DOM is needed. The shared trigger stands
 * well clear of the window's edges, and a case moves it or resizes the tip to force a turn or a
 * slide.
 */
import { describe, expect, it } from 'vitest';
import { place, TIP_GAP, TIP_MARGIN } from './place.js';

describe('place', () => {
  const viewport = { width: 1000, height: 800 };
  const trigger = { left: 400, top: 300, width: 40, height: 20 };
  const tip = { width: 100, height: 24 };

  it('centres the tip above or below the trigger', () => {
    expect(place(trigger, tip, 'top', viewport)).toEqual({ left: 370, top: 300 - TIP_GAP - 24, side: 'top' });
    expect(place(trigger, tip, 'bottom', viewport)).toEqual({ left: 370, top: 320 + TIP_GAP, side: 'bottom' });
  });

  it.each([
    ['top with no room above', { ...trigger, top: 10 }, 'top', 'bottom'],
    ['bottom with no room below', { ...trigger, top: 770 }, 'bottom', 'top'],
  ] as const)('turns to the other side on %s', (_, at, side, turned) => {
    // With the trigger at top 770, below is 796 and the tip would end at 820, past the 792 limit,
    // while above is 740 and fits.
    expect(place(at, tip, side, viewport).side).toBe(turned);
  });

  it('stays on its side when neither side has room', () => {
    const tall = { width: 100, height: 500 };
    expect(place(trigger, tall, 'top', viewport).side).toBe('top');
    expect(place(trigger, tall, 'bottom', viewport).side).toBe('bottom');
  });

  it.each([
    ['the left edge', { ...trigger, left: 0 }, TIP_MARGIN],
    ['the right edge', { ...trigger, left: 980 }, 1000 - TIP_MARGIN - 100],
  ])('slides inside the window at %s', (_, at, left) => {
    expect(place(at, tip, 'top', viewport).left).toBe(left);
  });

  it('keeps the start of a tip wider than the window in view', () => {
    // The right-hand limit is 1000 - 8 - 1200 = -208, so the left margin has to win over it.
    expect(place(trigger, { width: 1200, height: 24 }, 'top', viewport).left).toBe(TIP_MARGIN);
  });

  it('keeps a tip of a fractional width inside the margin at the right edge', () => {
    const at = place({ ...trigger, left: 990 }, { width: 60.4, height: 24 }, 'top', viewport);
    // The limit 931.6 is floored to 931, ending the tip at 991.4; rounding to 932 would end it at
    // 992.4, past 992.
    expect(at.left + 60.4).toBeLessThanOrEqual(1000 - TIP_MARGIN);
  });

  it('gives whole pixels', () => {
    const odd = place({ left: 10.3, top: 100.6, width: 33, height: 17 }, { width: 51, height: 23 }, 'bottom', viewport);
    expect(Number.isInteger(odd.left) && Number.isInteger(odd.top)).toBe(true);
  });
});
