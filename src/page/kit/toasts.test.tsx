// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpKitTests } from './testing.js';
import { ToastProvider, useToast, type PushToast } from './toasts.js';

setUpKitTests();
// The fake clock has to be in place before a toast is pushed, since the provider sets its timer
// during the push.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the real clock returns, so the provider clears its timers on the same
  // clock that set them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders a provider with a component that records the push function it gets on each render, so a
 * test can push from outside React and later compare the functions it saw.
 */
function setUp() {
  const seen: PushToast[] = [];
  function Pusher() {
    seen.push(useToast());
    return null;
  }
  const view = render(
    <ToastProvider>
      <Pusher />
    </ToastProvider>,
  );
  // `act` applies the state change before returning, so `shown()` can be read straight after a
  // push.
  const push: PushToast = (toast) => act(() => seen.at(-1)!(toast));
  // A removed toast stays in the document, marked `data-leaving`, until its animation ends.
  // Leaving those out gives the toasts the provider still holds, oldest first.
  const shown = () =>
    [...document.querySelectorAll('.kit-toast:not([data-leaving]) .kit-toast__message')].map((element) => element.textContent);
  return { push, shown, seen, view };
}

const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('toasts', () => {
  it('keep the newest three: a fourth push drops the oldest at once', () => {
    const { push, shown } = setUp();
    for (const message of ['one', 'two', 'three', 'four']) push({ message });
    expect(shown()).toEqual(['two', 'three', 'four']);
  });

  it.each([
    ['an error', 6000, { tone: 'error' as const }],
    ['a success', 3200, { tone: 'success' as const }],
    ['an info without a tone', 3200, {}],
    ['an error with a duration of its own', 10_000, { tone: 'error' as const, duration: 10_000 }],
  ])('%s goes after %i ms', (_, ms, toast) => {
    const { push, shown } = setUp();
    push({ message: 'hello', ...toast });
    // One millisecond before its time the toast must still be there; the next one removes it. For
    // an error that is 5999, then 6000.
    wait(ms - 1);
    expect(shown()).toEqual(['hello']);
    wait(1);
    expect(shown()).toEqual([]);
  });

  it('an action runs and removes its toast, and its timer later changes nothing', () => {
    const { push, shown } = setUp();
    const onClick = vi.fn();
    push({ message: 'Cloud run done', action: { label: 'Open', onClick }, duration: 10_000 });
    wait(1000);
    // Pushed at 1000 ms with the default 3200, this one is due at 4200. The last wait runs to
    // 11,000, past that and past the 10,000 at which the clicked toast would have gone.
    push({ message: 'second' });
    act(() => screen.getByRole('button', { name: 'Open' }).click());
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual(['second']);
    wait(10_000);
    expect(shown()).toEqual([]);
  });

  it('errors are alerts, others status; "Dismiss" removes one', () => {
    const { push, shown } = setUp();
    push({ message: 'failed', tone: 'error' });
    push({ message: 'saved', tone: 'success' });
    expect(screen.getByRole('alert').textContent).toContain('failed');
    expect(screen.getByRole('status').textContent).toContain('saved');
    // Buttons come in document order, which is push order, so the first belongs to the error.
    act(() => screen.getAllByRole('button', { name: 'Dismiss' })[0]!.click());
    expect(shown()).toEqual(['saved']);
  });

  it('shows a message holding markup as text, and keeps one push function for its life', () => {
    const { push, seen, view } = setUp();
    push({ message: '<img src=x onerror=alert(1)><b>bold</b>' });
    expect(document.querySelector('.kit-toast:not([data-leaving]) .kit-toast__message')!.textContent).toBe(
      '<img src=x onerror=alert(1)><b>bold</b>',
    );
    expect(document.querySelector('.kit-toast img, .kit-toast b')).toBeNull();
    view.rerender(<ToastProvider>{null}</ToastProvider>);
    // A new push function would change the context value and render `Pusher` again, adding a
    // second entry to the set.
    expect(new Set(seen).size).toBe(1);
  });

  it('without a provider, pushing does nothing', () => {
    let push: PushToast | undefined;
    function Lone() {
      push = useToast();
      return null;
    }
    // With no provider above it, `useToast` returns the context's default, a function that ignores
    // its argument.
    render(<Lone />);
    expect(() => push!({ message: 'nobody listens' })).not.toThrow();
  });
});
