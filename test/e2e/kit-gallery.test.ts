// The kit's controls in real Chromium, on the gallery page served with the page's own policy:
// what happy-dom cannot tell (layout, timing, focus, the top layer).
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOOLTIP_DELAY } from '../../src/page/kit/index.js';
import { SCREEN, expectAccessible, expectNoPolicyViolation, openKitGallery, rendered, settled, shot } from './page.js';

/**
 * The tests that use this page run one after another on it, so pointer position, theme, scroll
 * offset and field text carry over from one to the next. That is why many of them end by undoing
 * what they did.
 */
let page: Page;
/**
 * Kept so that `onHeldClock` can load the same gallery again in a second browser context.
 */
let url: string;
let close: () => Promise<void>;

beforeAll(async () => {
  // The parentheses are required: a statement that began with a brace would be read as a block,
  // not as a destructuring assignment.
  ({ page, url, close } = await openKitGallery());
  await page.locator('.gallery').waitFor();
  // Text changes width when a web font replaces its fallback, which would shift the boxes the
  // tests measure.
  await page.evaluate(() => document.fonts.ready);
});
// If `openKitGallery` failed, `close` was never assigned; the optional call keeps this hook from
// adding a second error to the first.
afterAll(() => close?.());

/**
 * The gallery again, in a page whose timers run only when the test moves its clock on (once it
 * has called `hold`): what a control does within a time, or not after one, is then told exactly,
 * however busy the machine.
 */
async function onHeldClock(): Promise<{ held: Page; hold(): Promise<void> }> {
  // A context of its own: the clock is the whole context's.
  const context = await page.context().browser()!.newContext({ viewport: SCREEN });
  const held = await context.newPage();
  // Installed before the page loads, so the gallery's own scripts find the controlled timers from
  // the start. Time still flows by itself until `hold` is called.
  await held.clock.install();
  await held.goto(url, { waitUntil: 'load' });
  await held.locator('.gallery').waitFor();
  // `pauseAt` needs a moment that has not passed yet. Aiming 1000 ms beyond the page's present
  // time leaves room for the round trip between reading the time and pausing. The caller owns the
  // context and has to close it.
  return { held, hold: async () => held.clock.pauseAt((await held.evaluate(() => Date.now())) + 1000) };
}

/** The box a locator draws, once it has stopped moving. */
async function boxOf(locator: Locator) {
  await settled(locator);
  // The box is relative to the viewport, so its numbers can go straight to `mouse.move`. Nothing
  // here scrolls: an element off screen gives a point the pointer cannot hit.
  const box = await locator.boundingBox();
  if (!box) throw new Error('The element is not drawn.');
  return box;
}

/** Sets the page's theme and waits for the colours to finish their short transitions. */
async function theme(choice: 'dark' | null) {
  await page.evaluate(async (chosen) => {
    if (chosen) document.documentElement.setAttribute('data-theme', chosen);
    else document.documentElement.removeAttribute('data-theme');
    // The changed attribute starts its transitions only when styles are next computed; without
    // this frame the list read below could still be empty.
    await new Promise((frame) => requestAnimationFrame(frame));
    // An animation that repeats for ever never resolves `finished`, so waiting for one would hang
    // until the test times out.
    const finite = document.getAnimations().filter((run) => run.effect?.getTiming().iterations !== Infinity);
    await Promise.all(finite.map((run) => run.finished));
  }, choice);
}

async function moveAway() {
  // The tests count on no tooltip trigger lying at this point: after moving here they expect the
  // tips to go.
  await page.mouse.move(640, 790);
}

/** Rests the pointer on a trigger and answers how long its tip took to open. */
async function hover(trigger: Locator) {
  // Leaving first makes the move below a fresh entry, even when an earlier test left the pointer
  // on this trigger.
  await moveAway();
  const box = await boxOf(trigger);
  // Taken after the box has settled, so that wait is not counted as part of the tip's delay.
  const started = Date.now();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.getByRole('tooltip').waitFor();
  return Date.now() - started;
}

describe('the kit gallery in Chromium', { timeout: 60_000 }, () => {
  it('loads within the page policy, is accessible in both themes and saves its screenshots', async () => {
    await expectNoPolicyViolation(page);
    await expectAccessible(page);
    await theme('dark');
    await expectAccessible(page);
    // Goes back to the page without a theme attribute before the picture is taken, which is also
    // the state the later tests start from.
    await theme(null);
    await shot(page, 'kit-gallery');
    // Asked a second time to cover whatever the theme changes, the accessibility checks and the
    // screenshot made the page do.
    await expectNoPolicyViolation(page);
  });

  describe('Tooltip', () => {
    it('opens after the pointer rests for 450 ms, as a tooltip the trigger is described by', async () => {
      const send = page.getByTestId('send');
      const waited = await hover(send);
      // The 10 ms of slack allows for the start being read in the test process while the delay
      // runs in the browser. There is no upper bound here, since a slow machine may add any
      // amount; the held-clock test below checks the exact moment.
      expect(waited).toBeGreaterThanOrEqual(440);
      const tip = page.getByRole('tooltip');
      // `textContent` joins the label and the key hint without a space between them.
      await expect.poll(() => tip.textContent()).toBe('Send⏎');
      expect(await send.getAttribute('aria-describedby')).toBe(await tip.getAttribute('id'));
      // Drawn in the top layer, above modal dialogs, and never under the pointer's reach.
      expect(await tip.evaluate((element) => [element.matches(':popover-open'), getComputedStyle(element).pointerEvents])).toEqual([
        true,
        'none',
      ]);
      await moveAway();
      await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);
      // The reference has to go along with the tip, or the trigger would name an id that is no
      // longer in the document.
      expect(await send.getAttribute('aria-describedby')).toBeNull();
    });

    it('opens at 450 ms of rest and not a moment before, and never when the pointer leaves before', async () => {
      const { held, hold } = await onHeldClock();
      try {
        const tips = () => held.getByRole('tooltip').count();
        // Measured while time still flows: after `hold`, frames and timers stand still, and a wait
        // in the page for either would not end by itself.
        const box = await boxOf(held.getByTestId('send'));
        await hold();
        // Moves off before moving on, so the second call counts as a new entry and starts the
        // delay from zero.
        const rest = async () => {
          await held.mouse.move(640, 790);
          await held.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        };
        await rest();
        // With the delay at 450 ms this stops at 449, the last moment at which no tip may be
        // there.
        await held.clock.runFor(TOOLTIP_DELAY - 1);
        // Gives the page a chance to draw before counting; otherwise a tip that came too early
        // could be missed because it was not on the page yet.
        await rendered(held);
        expect(await tips()).toBe(0);
        await held.clock.runFor(1);
        await expect.poll(tips).toBe(1);

        // It fades out on frames, which run only as the clock moves.
        await held.mouse.move(640, 790);
        await held.clock.runFor(TOOLTIP_DELAY);
        await expect.poll(tips).toBe(0);
        await rest();
        // 300 of the 450 ms pass before the pointer leaves. The 900 ms run afterwards go well
        // beyond the 150 that were left, so a delay that had not been cancelled would show its
        // tip.
        await held.clock.runFor(TOOLTIP_DELAY - 150);
        await held.mouse.move(640, 790);
        await held.clock.runFor(2 * TOOLTIP_DELAY);
        await rendered(held);
        expect(await tips()).toBe(0);
      } finally {
        // Closing the context ends the page and its clock together, and `finally` does so even
        // when an expectation fails.
        await held.context().close();
      }
    });

    it('closes an open tip when its trigger is pressed, and cancels one about to open', async () => {
      await hover(page.getByTestId('send'));
      await page.mouse.down();
      await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);
      // The button is let go only after the tip is gone, which shows that the press closes it and
      // not the release.
      await page.mouse.up();

      await moveAway();

      const { held, hold } = await onHeldClock();
      try {
        const box = await boxOf(held.getByTestId('send'));
        await hold();
        await held.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        // 200 ms is short of the 450 ms delay, so the tip is still pending when the press comes.
        // The 900 ms after it pass the point at which it would have opened.
        await held.clock.runFor(200);
        await held.mouse.down();
        await held.mouse.up();
        await held.clock.runFor(2 * TOOLTIP_DELAY);
        await rendered(held);
        expect(await held.getByRole('tooltip').count()).toBe(0);
      } finally {
        await held.context().close();
      }
    });

    // Each row gives the title, the trigger's test id, the side the tip stands on and whether it
    // is centred. `as const` keeps the sides as literal types.
    it.each([
      ['above an icon button, centred', 'send', 'top', true],
      ['above plain content, centred', 'text-trigger', 'top', true],
      ['below a trigger that asks for the bottom, slid in from the window’s edge', 'back', 'bottom', false],
      ['below a trigger with no room above, slid in from the window’s edge', 'edge', 'bottom', false],
    ] as const)('stands %s', async (_, id, side, centred) => {
      const trigger = page.getByTestId(id);
      await hover(trigger);
      const [at, tip] = [await boxOf(trigger), await boxOf(page.getByRole('tooltip'))];
      // The gap between trigger and tip is 6 px: a trigger whose top is at 100 has its tip end at
      // 94. One pixel of tolerance takes up fractional layout.
      if (side === 'top') expect(Math.abs(tip.y + tip.height - (at.y - 6))).toBeLessThanOrEqual(1);
      else expect(Math.abs(tip.y - (at.y + at.height + 6))).toBeLessThanOrEqual(1);
      // Tips slid in from the window's edge cannot be centred on their trigger, so those rows skip
      // this check.
      if (centred) expect(Math.abs(tip.x + tip.width / 2 - (at.x + at.width / 2))).toBeLessThanOrEqual(1);
      // The tip keeps 8 px clear of both sides of the 1280 px wide window, so its right end may
      // reach 1272 at most.
      expect(tip.x).toBeGreaterThanOrEqual(8);
      expect(tip.x + tip.width).toBeLessThanOrEqual(1280 - 8);
      await moveAway();
    });

    it('shows nothing for keyboard focus', async () => {
      const { held, hold } = await onHeldClock();
      try {
        await hold();
        await held.mouse.move(640, 790);
        // Focus starts on the control before the trigger so that a real Tab press brings it there,
        // as a keyboard user would, and not a scripted `focus()`.
        await held.getByTestId('press').focus();
        await held.keyboard.press('Tab');
        // Without this, the missing tip would prove nothing if Tab had landed somewhere else.
        expect(await held.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('send');
        await held.clock.runFor(2 * TOOLTIP_DELAY);
        await rendered(held);
        expect(await held.getByRole('tooltip').count()).toBe(0);
      } finally {
        await held.context().close();
      }
    });
  });

  describe('FailureBoundary', () => {
    it('shows a part that failed to draw as a readable failure with Try again and Close, and the page goes on', async () => {
      const card = page.getByRole('region', { name: 'Failure' });
      await card.getByRole('button', { name: 'Break it' }).click();
      const alert = card.getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toContain('Something went wrong');
      expect(await alert.textContent()).toContain("This dialog couldn't be shown. Try again, or close it and go on");
      await alert.scrollIntoViewIfNeeded();
      await expectAccessible(page);
      await shot(page, 'kit-failure');
      await card.getByRole('button', { name: 'Try again' }).click();
      // The part fails again on the second attempt, so the alert is there once more and Close can
      // be tried on it.
      await card.getByRole('alert').waitFor();
      await card.getByRole('button', { name: 'Close' }).click();
      await card.getByRole('button', { name: 'Break it' }).waitFor();
      expect(await page.getByTestId('log').textContent()).toContain('Closed the failure');
      // Undoes the scrolling above. `boxOf` does not scroll, so the later pointer tests need their
      // controls back in view.
      await page.evaluate(() => window.scrollTo(0, 0));
    });
  });

  describe('Button', () => {
    // `a` is the horizontal scale of the matrix: `matrix(0.97, 0, 0, 0.97, 0, 0)` gives 0.97, and
    // `none` parses to the identity, which gives 1.
    const scale = (locator: Locator) => locator.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a);
    /** The transitions of its transform the element runs, once its style is brought up to date. */
    const transformTransitions = (locator: Locator) =>
      locator.evaluate(
        (element) =>
          element.getAnimations().filter((run) => (run as CSSTransition).transitionProperty === 'transform' && run.playState !== 'finished')
            .length,
      );
    /** Waits for a change of the element's transform to have run its transition to the end. */
    const settledTransform = (locator: Locator) =>
      locator.evaluate(async (element) => {
        // Reading the style starts the transition the change calls for, if it has not started yet.
        void getComputedStyle(element).transform;
        // `finished` rejects when a transition is cancelled, for instance because a newer one
        // replaced it. That counts as over here, so the rejection is swallowed.
        await Promise.all(
          element
            .getAnimations()
            .filter((run) => (run as CSSTransition).transitionProperty === 'transform')
            .map((run) => run.finished.catch(() => undefined)),
        );
      });

    it('shrinks to 0.97 while pressed and comes back on release', async () => {
      const button = page.getByTestId('press');
      const box = await boxOf(button);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await settledTransform(button);
      expect(await scale(button)).toBeCloseTo(0.97, 3);
      // Compared with the width before the press, to within half a pixel: a button 100 px wide has
      // to draw about 97.
      expect((await button.boundingBox())!.width).toBeCloseTo(box.width * 0.97, 0);
      await page.mouse.up();
      await settledTransform(button);
      expect(await scale(button)).toBeCloseTo(1, 3);
      await moveAway();
    });

    it('eases into the press over 100 ms, and takes it at once when motion is reduced', async () => {
      const button = page.getByTestId('press');
      const box = await boxOf(button);
      const transitions = () =>
        button.evaluate((element) => {
          const style = getComputedStyle(element);
          const durations = style.transitionDuration.split(', ');
          // CSS repeats a duration list that is shorter than the property list, hence the
          // remainder: with three properties and two durations, the third property takes the first
          // duration.
          return Object.fromEntries(style.transitionProperty.split(', ').map((name, at) => [name, durations[at % durations.length]]));
        });
      // Computed durations are given in seconds, so 100 ms reads as `0.1s`.
      expect(await transitions()).toMatchObject({ transform: '0.1s' });

      await page.emulateMedia({ reducedMotion: 'reduce' });
      try {
        expect(await transitions()).not.toHaveProperty('transform');
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        // No waiting: without a transition the pressed scale is there on the next style reading.
        expect(await scale(button)).toBeCloseTo(0.97, 3);
        await page.mouse.up();
        expect(await scale(button)).toBeCloseTo(1, 3);
      } finally {
        // Motion is restored even after a failure, because the following tests use the same page
        // and some wait for its transitions.
        await page.emulateMedia({ reducedMotion: null });
        await moveAway();
      }
    });

    it('does not shrink while loading', async () => {
      const button = page.getByTestId('loading-md');
      const box = await boxOf(button);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Read at once: a press that changed the scale would have started a transition of it.
      expect(await transformTransitions(button)).toBe(0);
      expect(await scale(button)).toBe(1);
      await page.mouse.up();
      await moveAway();
    });
  });

  describe('keyboard', () => {
    it('Tab reaches every control in order, skipping the disabled ones', async () => {
      // Lists the enabled controls in document order, leaving out the `more` area, and numbers
      // each one in `data-order`. Focus is then followed by number, which tells apart two controls
      // with the same name.
      const expected = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('button, input, textarea, select')]
          .filter((element) => !(element as HTMLButtonElement).disabled && !element.closest('[data-area="more"]'))
          .map((element, index) => {
            element.dataset.order = String(index);
            return `${element.getAttribute('role') ?? element.tagName.toLowerCase()} ${element.getAttribute('aria-label') ?? element.textContent ?? ''}`.trim();
          }),
      );
      // Every kind of control is on the way.
      for (const kind of ['button', 'switch', 'radio', 'input', 'textarea', 'select'])
        expect(expected.some((name) => name.startsWith(kind))).toBe(true);

      await page.locator('[data-order="0"]').focus();
      const reached = ['0'];
      // Focus is already on control 0, so one Tab fewer than there are controls reaches the last
      // one.
      for (let step = 1; step < expected.length; step++) {
        await page.keyboard.press('Tab');
        reached.push(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.order ?? 'none'));
      }
      // Numbers are turned back into names so that a mismatch is readable. `none`, recorded when
      // focus is on an unnumbered element, matches no index and stays as it is.
      expect(reached.map((order) => expected[Number(order)] ?? order)).toEqual(expected);
    });

    const log = () => page.getByTestId('log').textContent();

    it.each(['Enter', 'Space'])('%s presses buttons, icon buttons and segmented options', async (key) => {
      for (const name of ['Primary', 'Send', 'Settings', 'Debugger', 'Month']) {
        // `exact` keeps a name from matching longer ones that contain it, and `first` settles on
        // one control where the gallery has several of that name.
        const control = page.getByRole(name === 'Debugger' || name === 'Month' ? 'radio' : 'button', { name, exact: true }).first();
        await control.focus();
        // Read after focusing, so a change of the log can only come from the key press.
        const before = await log();
        await page.keyboard.press(key);
        await expect.poll(log).not.toBe(before);
      }
      expect(await page.getByRole('radio', { name: 'Month' }).getAttribute('aria-checked')).toBe('true');
    });

    it.each(['Enter', 'Space'])('%s flips a switch that says whether it is on', async (key) => {
      const toggle = page.getByRole('switch', { name: 'Sounds' });
      // The expected state is derived from the present one because both runs share the page: if
      // Enter turns the switch off, Space finds it off and has to turn it on.
      const before = await toggle.getAttribute('aria-checked');
      await toggle.focus();
      await page.keyboard.press(key);
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe(before === 'true' ? 'false' : 'true');
    });

    it('leaves a segmented choice where it is on arrow keys', async () => {
      const range = page.getByRole('radiogroup', { name: 'Range' });
      const chosen = () => range.locator('[aria-checked="true"]').textContent();
      const before = await chosen();
      await range.getByRole('radio').first().focus();
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowLeft');
      expect(await chosen()).toBe(before);
    });
  });

  describe('Switch and Segmented', () => {
    it('a disabled switch does not change when pressed', async () => {
      const locked = page.getByRole('switch', { name: 'Locked off' });
      // `force` skips the wait for the element to be enabled, which would otherwise last until the
      // click timed out.
      await locked.click({ force: true });
      expect(await locked.getAttribute('aria-checked')).toBe('false');
    });

    it('moves the pill of one picker only', async () => {
      const view = page.getByRole('radiogroup', { name: 'View' });
      const range = page.getByRole('radiogroup', { name: 'Range' });
      const rangePill = await boxOf(range.locator('.kit-segmented__pill'));
      await view.getByRole('radio', { name: 'Files' }).click();
      const [pill, option] = [await boxOf(view.locator('.kit-segmented__pill')), await boxOf(view.getByRole('radio', { name: 'Files' }))];
      // The whole box is compared, position and size; `boxOf` has waited for the pill to stop
      // sliding.
      expect(pill).toEqual(option);
      expect(await boxOf(range.locator('.kit-segmented__pill'))).toEqual(rangePill);
    });
  });

  describe('text controls', () => {
    const grow = () => page.getByTestId('grow');
    const measures = () =>
      grow().evaluate((element) => {
        const style = getComputedStyle(element);
        // What the box adds around its lines of text. The expected heights below are a number of
        // lines times the line height, plus this sum.
        const frame = ['paddingTop', 'paddingBottom', 'borderTopWidth', 'borderBottomWidth'] as const;
        return {
          height: element.getBoundingClientRect().height,
          line: Number.parseFloat(style.lineHeight),
          frame: frame.reduce((sum, key) => sum + Number.parseFloat(style[key]), 0),
          scrolls: style.overflowY === 'auto' && element.scrollHeight > element.clientHeight,
        };
      });
    const lines = (count: number) => Array.from({ length: count }, (_, index) => `line ${index + 1}`).join('\n');

    it('grows with its text between two and five lines, then scrolls, and shrinks again', async () => {
      await grow().fill('');
      const empty = await measures();
      // Two lines is the least height, even when empty: with 20 px lines and a frame of 18 px that
      // would be 58 px.
      expect(empty.height).toBeCloseTo(2 * empty.line + empty.frame, 0);
      expect(empty.scrolls).toBe(false);

      await grow().fill(lines(4));
      expect((await measures()).height).toBeCloseTo(4 * empty.line + empty.frame, 0);

      await grow().fill(lines(9));
      const full = await measures();
      // Nine lines are cut off at five; the rest is reached by scrolling.
      expect(full.height).toBeCloseTo(5 * empty.line + empty.frame, 0);
      expect(full.scrolls).toBe(true);

      await grow().fill(lines(3));
      const shrunk = await measures();
      expect(shrunk.height).toBeCloseTo(3 * empty.line + empty.frame, 0);
      expect(shrunk.scrolls).toBe(false);
    });

    it('measures with 20 px lines when its line height is not a number of pixels', async () => {
      await grow().evaluate((element) => {
        element.style.lineHeight = 'normal';
      });
      // Typing a character and removing it makes sure the value changes, so the control measures
      // itself again under the new line height even if it was empty before.
      await grow().fill('x');
      await grow().fill('');
      const { height, frame } = await measures();
      // Uses 20 directly, since `measures` would parse `normal` as NaN for the line height.
      expect(height).toBeCloseTo(2 * 20 + frame, 0);
      await grow().evaluate((element) => element.style.removeProperty('line-height'));
    });

    it('stretches an input without a width of its own and keeps one that has it', async () => {
      const stretched = await boxOf(page.getByTestId('stretch'));
      const field = await boxOf(page.getByTestId('stretch').locator('xpath=..'));
      expect(stretched.width).toBeCloseTo(field.width, 0);
      expect((await boxOf(page.getByTestId('own-width'))).width).toBe(180);
    });

    it('draws a select at the caller’s width with its chevron at the right end, passing the chosen value on', async () => {
      const select = page.getByTestId('select');
      const box = await boxOf(select);
      expect(box.width).toBe(150);
      // An `svg` element has its own namespace, which a plain `svg` step in XPath does not match
      // in an HTML page, so it is found by `name()`.
      const chevron = await boxOf(select.locator('xpath=../*[name()="svg"]'));
      expect(chevron.width).toBe(14);
      expect(box.x + box.width - (chevron.x + chevron.width)).toBeLessThan(16);
      await select.selectOption('architect');
      expect(await select.inputValue()).toBe('architect');
    });
  });
});
