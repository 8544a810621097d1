// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IconButton } from './icon-button.js';
import { Tooltip, TOOLTIP_DELAY } from './tooltip.js';
import { setUpKitTests } from './testing.js';

setUpKitTests();

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing inside `act` lets the state set by a timer reach the document before the next check.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
// Leaving lets the fade-out run before the tip is gone.
const settle = () => wait(1000);

/**
 * The button brings an `aria-describedby` of its own, so the tests can tell whether the tip's id
 * is added to it and taken away again without losing it.
 */
function setUp() {
  render(
    <Tooltip label="Send" shortcut="⏎">
      <button type="button" aria-describedby="own-help">
        Go
      </button>
    </Tooltip>,
  );
  return screen.getByRole('button', { name: 'Go' });
}

describe('Tooltip', () => {
  it('opens once the pointer has rested for the delay, with its key hint, and links the trigger to it', async () => {
    const trigger = setUp();
    // React derives `onPointerEnter` from `pointerover` and `onPointerLeave` from `pointerout`, so
    // those are the events to fire.
    fireEvent.pointerOver(trigger);
    // At 449 ms the tip is still closed; the one after that completes the delay of 450.
    await wait(TOOLTIP_DELAY - 1);
    expect(screen.queryByRole('tooltip')).toBeNull();
    await wait(1);
    const tip = screen.getByRole('tooltip');
    expect(tip.textContent).toBe('Send⏎');
    expect(tip.querySelector('kbd')?.textContent).toBe('⏎');
    expect(trigger.getAttribute('aria-describedby')).toBe(`own-help ${tip.id}`);
    // The tip is drawn through a portal, outside the trigger's own tree, so an ancestor's clipping
    // doesn't apply to it.
    expect(tip.parentElement).toBe(document.body);
  });

  it('never shows when the pointer leaves within the delay', async () => {
    const trigger = setUp();
    fireEvent.pointerOver(trigger);
    // The pointer leaves at 400 ms, which clears the pending timer. The long wait after it would
    // reveal a timer that was left running.
    await wait(TOOLTIP_DELAY - 50);
    fireEvent.pointerOut(trigger);
    await wait(TOOLTIP_DELAY * 3);
    expect(screen.queryByRole('tooltip')).toBeNull();
    expect(trigger.getAttribute('aria-describedby')).toBe('own-help');
  });

  it('cancels one about to open when the trigger is pressed', async () => {
    const trigger = setUp();
    fireEvent.pointerOver(trigger);
    await wait(TOOLTIP_DELAY / 2);
    // Pressed halfway, at 225 ms, with no tip yet: closing has to clear the timer as well as the
    // open state.
    fireEvent.pointerDown(trigger);
    await wait(TOOLTIP_DELAY * 3);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it.each([
    ['pressing the trigger', (trigger: HTMLElement) => fireEvent.pointerDown(trigger)],
    ['the pointer leaving', (trigger: HTMLElement) => fireEvent.pointerOut(trigger)],
  ])('closes an open tip on %s', async (_, end) => {
    const trigger = setUp();
    fireEvent.pointerOver(trigger);
    await wait(TOOLTIP_DELAY);
    expect(screen.getByRole('tooltip')).toBeTruthy();
    end(trigger);
    // The description link goes as soon as the tip closes, but the tip stays mounted for its 120
    // ms fade, so its absence can be checked only after that.
    await settle();
    expect(screen.queryByRole('tooltip')).toBeNull();
    expect(trigger.getAttribute('aria-describedby')).toBe('own-help');
  });

  it('shows nothing for keyboard focus', async () => {
    render(<IconButton label="Close" icon={<svg />} />);
    const trigger = screen.getByRole('button', { name: 'Close' });
    act(() => trigger.focus());
    fireEvent.focusIn(trigger);
    await wait(TOOLTIP_DELAY * 3);
    // Shows that focus really reached the button, so the missing tip can't be put down to a focus
    // that never happened.
    expect(document.activeElement).toBe(trigger);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('keeps the trigger element while the tip comes and goes', async () => {
    const trigger = setUp();
    fireEvent.pointerOver(trigger);
    await wait(TOOLTIP_DELAY);
    fireEvent.pointerOut(trigger);
    await settle();
    // The trigger is cloned both while closed and while open, so React sees the same element type
    // in the same place and keeps its node, along with focus and other state.
    expect(screen.getByRole('button', { name: 'Go' })).toBe(trigger);
  });

  it('links plain text content through its wrapper', async () => {
    render(<Tooltip label="The whole command">ls -la</Tooltip>);
    // Bare text can't carry an attribute, so the element found here is the tooltip's own span,
    // which takes both the handlers and the link.
    const wrapper = screen.getByText('ls -la');
    fireEvent.pointerOver(wrapper);
    await wait(TOOLTIP_DELAY);
    expect(wrapper.getAttribute('aria-describedby')).toBe(screen.getByRole('tooltip').id);
  });

  it('measures again when its label or side changes while open', async () => {
    // happy-dom lays nothing out: the trigger stands at (100, 300), 40 by 20; a tip is 10 px a letter.
    vi.spyOn(Range.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(100, 300, 40, 20));
    // The tip's width follows its text: "Send" is 40 px wide and "Send it now" 110. Both are 20
    // high.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return new DOMRect(0, 0, (this.textContent ?? '').length * 10, 20);
    });
    // The same tree shape each time lets a rerender update the open tooltip in place, with no
    // second hover.
    const tipFor = (label: string, side: 'top' | 'bottom') => (
      <Tooltip label={label} side={side}>
        <button type="button">Go</button>
      </Tooltip>
    );
    const { rerender } = render(tipFor('Send', 'top'));
    fireEvent.pointerOver(screen.getByRole('button'));
    await wait(TOOLTIP_DELAY);
    const spot = () => [screen.getByRole('tooltip').style.left, screen.getByRole('tooltip').style.top];
    // The trigger's centre is at 120, so a 40 px tip starts at 100. Its top is 300 less the tip's
    // 20 and a gap of 6.
    expect(spot()).toEqual(['100px', '274px']);
    rerender(tipFor('Send it now', 'top'));
    // Now 110 px wide, the tip starts at 120 less 55. Only the label changed, so the layout effect
    // must have measured again.
    expect(spot()).toEqual(['65px', '274px']);
    rerender(tipFor('Send it now', 'bottom'));
    // Below the trigger, whose lower edge is at 320, the same gap gives 326.
    expect(spot()).toEqual(['65px', '326px']);
    // The spies sit on shared prototypes, so left in place they would give made-up sizes to
    // whatever is measured next.
    vi.restoreAllMocks();
  });
});
