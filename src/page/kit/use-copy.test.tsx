// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpKitTests } from './testing.js';
import { ToastContext, type Toast } from './toasts.js';
import { COPY_FAILED, useCopy, type CopyOptions } from './use-copy.js';

setUpKitTests();
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // The tests put their own clipboard on the shared `navigator`; this takes it off again.
  // `configurable` is what allows the property to be defined anew.
  Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
});

/**
 * Turns the hook's state into the button's label, so a test can read `copied` from the document.
 */
function Copier({ text, options }: { text: string; options?: CopyOptions }) {
  const { copy, copied } = useCopy(options);
  return (
    <button type="button" onClick={() => void copy(text)}>
      {copied ? 'Copied' : 'Copy'}
    </button>
  );
}

/**
 * Puts a plain collecting function in the context where a provider's push would be, so notices can
 * be compared as data with no toast drawn. The returned array fills up later, as copies finish, so
 * read it after the click.
 */
function draw(options?: CopyOptions) {
  const toasts: Omit<Toast, 'id'>[] = [];
  render(
    <ToastContext.Provider value={(toast) => void toasts.push(toast)}>
      <Copier text="the text" options={options} />
    </ToastContext.Provider>,
  );
  return toasts;
}

/**
 * Passing undefined leaves `navigator.clipboard` itself undefined, which is a different case from
 * a clipboard whose write is refused.
 */
const clipboardOf = (writeText: ((text: string) => Promise<void>) | undefined) =>
  Object.defineProperty(navigator, 'clipboard', { value: writeText ? { writeText } : undefined, configurable: true });

describe('useCopy', () => {
  it.each([
    ['a clipboard that takes it', () => Promise.resolve(), { tone: 'success', message: 'Link copied' }, 'Copied'],
    ['a clipboard that refuses', () => Promise.reject(new Error('denied')), { tone: 'error', message: 'Select it.' }, 'Copy'],
    ['no clipboard at all', undefined, { tone: 'error', message: 'Select it.' }, 'Copy'],
  ] as const)('with %s, says so in a notice and shows the state it ended in', async (_, writeText, notice, label) => {
    clipboardOf(writeText);
    const toasts = draw({ copied: 'Link copied', failed: 'Select it.', showFor: 1000 });
    // The async `act` waits for the write's promise to settle and for the resulting render, so
    // both the notice and the label are final below.
    await act(async () => void fireEvent.click(screen.getByRole('button')));
    expect(toasts).toEqual([notice]);
    expect(screen.getByRole('button').textContent).toBe(label);
  });

  it('writes the text, shows "copied" from the press for its time only, and a second press starts the time again', async () => {
    // Fakes only the two timer functions; other scheduling stays real, so the awaited `act` calls
    // can finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const writeText = vi.fn(() => Promise.resolve());
    clipboardOf(writeText);
    draw({ showFor: 1000 });
    await act(async () => void fireEvent.click(screen.getByRole('button')));
    expect(writeText).toHaveBeenCalledWith('the text');
    act(() => vi.advanceTimersByTime(600));
    await act(async () => void fireEvent.click(screen.getByRole('button')));
    // The second press came at 600 ms, so this stands at 1599, well past the 1000 at which the
    // first press would have ended. The label holds only if that earlier timer was dropped; one
    // more millisecond ends the second.
    act(() => vi.advanceTimersByTime(999));
    expect(screen.getByRole('button').textContent).toBe('Copied');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button').textContent).toBe('Copy');
  });

  it('without texts of its own, says what to do when the copy fails', async () => {
    clipboardOf(() => Promise.reject(new Error('denied')));
    const toasts = draw();
    await act(async () => void fireEvent.click(screen.getByRole('button')));
    // Comparing the whole array also shows that a failed copy gives exactly one notice, with the
    // default text when no options are passed.
    expect(toasts).toEqual([{ tone: 'error', message: COPY_FAILED }]);
  });
});
