// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ToastContext, type Toast } from '../kit/index.js';
import { PLAIN_FAILURE } from './bridge.js';
import { useAction } from './use-action.js';

afterEach(cleanup);

/**
 * Collects the notices in an array instead of drawing them. The same array is returned, so a test
 * sees notices pushed after the hook was rendered.
 */
function setUp<K = true>() {
  const toasts: Omit<Toast, 'id'>[] = [];
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ToastContext.Provider value={(toast) => void toasts.push(toast)}>{children}</ToastContext.Provider>
  );
  return { toasts, ...renderHook(() => useAction<K>(), { wrapper }) };
}

/** Work that ends when the test says. */
function held() {
  // The promise's executor runs at once, so end is assigned before held returns. Calling it with
  // nothing resolves the work; another value rejects with that value.
  let end!: (failure?: unknown) => void;
  const work = new Promise<void>((resolve, reject) => {
    end = (failure) => (failure === undefined ? resolve() : reject(failure));
  });
  return { work: () => work, end };
}

describe('useAction', () => {
  it.each([
    ['done', undefined, true, [{ tone: 'success', message: 'Saved' }]],
    ["refused with the back end's text", new Error('The key is wrong'), false, [{ tone: 'error', message: 'The key is wrong' }]],
    ['refused with nothing to say', new Error(' '), false, [{ tone: 'error', message: PLAIN_FAILURE }]],
  ])('work %s: busy while it runs, then the notice it ended with', async (_, failure, done, notices) => {
    const { result, toasts } = setUp<'save' | 'remove'>();
    const { work, end } = held();
    let ran!: Promise<boolean>;
    // The callback returns nothing, so act does not wait for work that is still held. run sets
    // busy before its first await, which is why the next line can already see it.
    act(() => void (ran = result.current.run(work, { as: 'save', success: 'Saved' })));
    expect(result.current.busy).toBe('save');
    expect(toasts).toEqual([]);
    await act(async () => {
      // Ending the work and awaiting run inside one act applies the cleared busy state before the
      // checks below.
      end(failure);
      expect(await ran).toBe(done);
    });
    expect(result.current.busy).toBeUndefined();
    expect(toasts).toEqual(notices);
  });

  it('is busy as true when told nothing, and a failure met elsewhere is the same notice', async () => {
    const { result, toasts } = setUp();
    const { work, end } = held();
    act(() => void result.current.run(work));
    expect(result.current.busy).toBe(true);
    // No success text was given, so finished work leaves no notice.
    await act(async () => end());
    expect(toasts).toEqual([]);
    act(() => result.current.fail('Not connected'));
    expect(toasts).toEqual([{ tone: 'error', message: 'Not connected' }]);
  });
});
