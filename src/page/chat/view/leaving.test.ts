// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { useLeaving } from './leaving.js';

// Gives the real clock back even when an expectation fails, so later tests do not run on a stopped
// one.
afterEach(() => vi.useRealTimers());

it('keeps a value that went for the fade, then lets it go; a new value comes at once', () => {
  // Comes before the hook is drawn, so that its timeout is set on the fake clock.
  vi.useFakeTimers();
  const { result, rerender } = renderHook(({ value }: { value: string | undefined }) => useLeaving(value, 300), {
    initialProps: { value: 'run' as string | undefined },
  });
  expect(result.current).toEqual({ value: 'run', leaving: false });
  rerender({ value: undefined });
  expect(result.current).toEqual({ value: 'run', leaving: true });
  act(() => vi.advanceTimersByTime(299));
  expect(result.current.value).toBe('run');
  // 299 ms keep the value; this last one makes 300 and fires the timeout.
  act(() => vi.advanceTimersByTime(1));
  expect(result.current).toEqual({ value: undefined, leaving: false });
  rerender({ value: 'next' });
  expect(result.current).toEqual({ value: 'next', leaving: false });
});
