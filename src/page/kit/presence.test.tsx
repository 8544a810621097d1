// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useKept, usePresence, usePresentList } from './presence.js';

beforeAll(() => {
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
});
// Unmounting also runs the hooks' effect cleanups, so a leave timer still pending in one test
// cannot fire during the next.
afterEach(cleanup);

/**
 * Real timers run here and `leaveAtOnce` is not called, since it would skip the leaving state
 * these tests look at. Short, to keep the waits brief.
 */
const LEAVE_MS = 40;

function One({ shown, initial }: { shown: boolean; initial?: boolean }) {
  // An undefined `initial` is left out of the options, so that row tests the hook's own default.
  const { present, leaving, entering } = usePresence(shown, LEAVE_MS, initial === undefined ? {} : { initial });
  return present ? <p data-state={leaving ? 'leaving' : entering ? 'entering' : 'still'}>note</p> : null;
}

function Kept({ value }: { value: string | undefined }) {
  const kept = useKept(value, LEAVE_MS);
  return kept.value === undefined ? null : <p data-leaving={kept.leaving || undefined}>{kept.value}</p>;
}

function List({ items }: { items: string[] }) {
  // Each string is its own key, so the lists given here must hold no duplicates.
  const drawn = usePresentList(items, (item) => item, LEAVE_MS);
  return (
    <ul>
      {drawn.map(({ key, item, leaving, entering }) => (
        <li key={key} data-state={leaving ? 'leaving' : entering ? 'entering' : 'still'}>
          {item}
        </li>
      ))}
    </ul>
  );
}

/**
 * Text and state in document order, so one comparison covers both where an item stands and whether
 * it is entering, leaving or still.
 */
const states = () => screen.queryAllByRole('listitem').map((item) => `${item.textContent}:${item.dataset['state']}`);

describe('presence', () => {
  it.each([
    [undefined, 'entering'],
    [false, 'still'],
  ])('with initial %s, what shows at the first drawing is %s; hidden, it leaves and then goes', async (initial, first) => {
    const { rerender } = render(<One shown initial={initial} />);
    expect(screen.getByText('note').dataset['state']).toBe(first);
    rerender(<One shown={false} initial={initial} />);
    expect(screen.getByText('note').dataset['state']).toBe('leaving');
    await waitFor(() => expect(screen.queryByText('note')).toBeNull());
    rerender(<One shown initial={initial} />);
    // Hiding ends the calm of the first drawing, so a second showing enters even with `initial`
    // false.
    expect(screen.getByText('note').dataset['state']).toBe('entering');
  });

  it('shown again while leaving, stays and is not removed later', async () => {
    const { rerender } = render(<One shown />);
    rerender(<One shown={false} />);
    rerender(<One shown />);
    // Showing it again turns `leaving` off, and the effect's cleanup clears the pending timer. It
    // counts as entering because `initial` was not false.
    expect(screen.getByText('note').dataset['state']).toBe('entering');
    // Longer than the leave animation: nothing may remove it meanwhile.
    await act(() => new Promise((done) => setTimeout(done, LEAVE_MS * 3)));
    expect(screen.getByText('note')).toBeTruthy();
  });

  it('keeps the last value drawn while it leaves', async () => {
    const { rerender } = render(<Kept value="first" />);
    rerender(<Kept value="second" />);
    rerender(<Kept value={undefined} />);
    // The hook stores each defined value as it is drawn, so the text left to show is the latest
    // one, not the first.
    expect(screen.getByText('second').dataset['leaving']).toBe('true');
    await waitFor(() => expect(screen.queryByText('second')).toBeNull());
  });

  it('keeps a removed item at its place while it leaves; items of the first drawing do not enter', async () => {
    const { rerender } = render(<List items={['a', 'b', 'c']} />);
    expect(states()).toEqual(['a:still', 'b:still', 'c:still']);
    rerender(<List items={['a', 'c', 'd']} />);
    expect(states()).toEqual(['a:still', 'b:leaving', 'c:still', 'd:entering']);
    rerender(<List items={['c', 'd']} />);
    // `b` was recorded as following `a`, and `a` as following nothing, so `a` is placed first and
    // brings `b` after it, though neither is in the list now. `d` still enters because that is
    // judged against the keys of the first drawing.
    expect(states()).toEqual(['a:leaving', 'b:leaving', 'c:still', 'd:entering']);
    // Removing `a` replaced the map of leaving items and so restarted the timer; both go together,
    // one full delay after the later removal.
    await waitFor(() => expect(states()).toEqual(['c:still', 'd:entering']));
  });
});
