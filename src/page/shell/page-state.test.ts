/*
 * Checks with plain callbacks and spies who is told on set, changed and reset, when the whileHeard
 * work starts and stops, and what happens when a listener leaves in the middle of a round.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPageState } from './page-state.js';

describe('createPageState', () => {
  it('tells every listener of a new value and of a change, and no one who left', () => {
    const state = createPageState(1);
    const heard: string[] = [];
    const stopA = state.subscribe(() => heard.push(`a${state.get()}`));
    state.subscribe(() => heard.push(`b${state.get()}`));
    state.set(2);
    stopA();
    state.changed();
    state.reset(5);
    // The second b2 comes from changed, with the value still 2 and A gone; the reset to 5 adds no
    // entry.
    expect(heard).toEqual(['a2', 'b2', 'b2']);
    expect(state.get()).toBe(5);
  });

  it('starts its work when the first listener comes and stops it when the last goes, each time', () => {
    const stop = vi.fn();
    const start = vi.fn(() => stop);
    const state = createPageState(undefined, { whileHeard: start });
    const first = state.subscribe(() => undefined);
    const second = state.subscribe(() => undefined);
    first();
    // Leaving twice must not count for the second listener, or the work would stop while one still
    // listens.
    first();
    expect([start.mock.calls.length, stop.mock.calls.length]).toEqual([1, 0]);
    second();
    expect(stop).toHaveBeenCalledOnce();
    state.subscribe(() => undefined);
    expect(start).toHaveBeenCalledTimes(2);
  });

  it('lets a listener that leaves while being told take the others along', () => {
    const state = createPageState(0);
    const heard: string[] = [];
    const stopA = state.subscribe(() => {
      heard.push('a');
      // A leaves during the first round; b still hears that round.
      stopA();
    });
    state.subscribe(() => heard.push('b'));
    state.set(1);
    state.set(2);
    expect(heard).toEqual(['a', 'b', 'b']);
  });
});
