// The kit's layers, avatars, Markdown view and code editor in real Chromium, on the gallery page
// served with the page's own policy: focus, timing, layout and what the page requests.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SCREEN, expectAccessible, expectNoPolicyViolation, openKitGallery, shot } from './page.js';

/**
 * Shared by all suites except the toasts, which load the same address in a page of their own.
 * Editor contents, the log and the focus therefore carry over between tests.
 */
let page: Page;
let close: () => Promise<void>;

beforeAll(async () => {
  ({ page, close } = await openKitGallery());
  await page.locator('.gallery').waitFor();
  // Waits for the web fonts, since text measured or pictured in a fallback font would have other
  // widths.
  await page.evaluate(() => document.fonts.ready);
});
// `close` stays undefined when opening the gallery failed, and the optional call then does
// nothing.
afterAll(() => close?.());

const log = () => page.getByTestId('log').textContent();
/**
 * Names the focused element by its test id, else its label, else its text, so one string
 * comparison serves for all of them: a button without the first two answers with its text, such as
 * `Cancel`.
 */
const focused = () =>
  page.evaluate(
    () =>
      document.activeElement?.getAttribute('data-testid') ??
      document.activeElement?.getAttribute('aria-label') ??
      document.activeElement?.textContent ??
      null,
  );
/**
 * Polls, because a layer may stay in the document for a while as it fades out.
 */
const gone = (locator: Locator) => expect.poll(() => locator.count()).toBe(0);

/** Waits until a modal box and its scrim have faded fully in. */
const settle = (box: Locator) =>
  expect
    .poll(() => box.evaluate((element) => [getComputedStyle(element).opacity, getComputedStyle(element.parentElement!).opacity].join()))
    .toBe('1,1');

/** Sets the page's theme and waits for the colours to finish their short transitions. */
async function theme(choice: 'dark' | null) {
  await page.evaluate(async (chosen) => {
    if (chosen) document.documentElement.setAttribute('data-theme', chosen);
    else document.documentElement.removeAttribute('data-theme');
    // Transitions exist only once the new styles have been computed, so a frame has to pass before
    // they are listed.
    await new Promise((frame) => requestAnimationFrame(frame));
    // Animations that repeat without end are left out: their `finished` promise never resolves.
    const finite = document.getAnimations().filter((run) => run.effect?.getTiming().iterations !== Infinity);
    await Promise.all(finite.map((run) => run.finished));
  }, choice);
}

/**
 * Answers in viewport coordinates, ready for the mouse, and takes the box as it is now without
 * waiting for movement to end.
 */
async function centre(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('The element is not drawn.');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('Dialog', { timeout: 60_000 }, () => {
  // A function rather than a constant: this block runs while the tests are being collected, before
  // `beforeAll` has set `page`.
  const dialog = () => page.getByRole('dialog', { name: 'Delete chat' });
  const open = async () => {
    await page.getByTestId('open-dialog').click();
    await dialog().waitFor();
  };

  it('takes no focus when it opens, keeps Tab inside, closes on Escape from its field and gives the focus back', async () => {
    await open();
    expect(await dialog().getAttribute('aria-modal')).toBe('true');
    // Focus is still on the button that opened the dialog; the first Tab below is what moves it
    // inside.
    expect(await focused()).toBe('open-dialog');
    // Half-faded text has less contrast than it has at rest, so the accessibility check has to
    // wait for the end of the fade.
    await settle(dialog());
    await expectAccessible(page);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('dialog-field');
    const seen: (string | null)[] = [];
    // The dialog has three stops and focus is on the field, so four presses go through the two
    // buttons, wrap round to the field and reach Cancel again.
    for (let step = 0; step < 4; step++) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    expect(seen).toEqual(['Cancel', 'Delete', 'dialog-field', 'Cancel']);
    // Backwards from Cancel, the first press reaches the field and the second wraps round to
    // Delete, the last stop.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Delete');
    // Filling also focuses the field, so the Escape that follows is pressed inside a text control.
    await page.getByTestId('dialog-field').fill('Trip');
    await page.keyboard.press('Escape');
    await gone(dialog());
    expect(await focused()).toBe('open-dialog');
  });

  it('stays open after a drag from the box to the scrim, and closes on a press on the scrim', async () => {
    await open();
    const inside = await centre(page.getByTestId('dialog-body'));
    await page.mouse.move(inside.x, inside.y);
    await page.mouse.down();
    // The button goes down inside the box and comes up on the scrim, as when a text selection runs
    // over the edge. The intermediate steps let the page see a drag and not a single jump.
    await page.mouse.move(20, 20, { steps: 5 });
    await page.mouse.up();
    // It does not close for 300 ms.
    await page.waitForTimeout(300);
    expect(await dialog().isVisible()).toBe(true);
    // Here both the press and the release fall on the scrim, and this is what closes the dialog.
    await page.mouse.click(20, 20);
    await gone(dialog());
  });
});

describe('CommandPalette', { timeout: 60_000 }, () => {
  const palette = () => page.getByRole('dialog', { name: 'Command palette' });
  const field = () => palette().getByRole('combobox');
  // Focus remains in the field while the arrows move the choice, so the selected row is found
  // through the id the field names in `aria-activedescendant`. Answers null when no row is named.
  const selected = () =>
    field().evaluate((input) => document.getElementById(input.getAttribute('aria-activedescendant') ?? '')?.textContent ?? null);
  const rows = () => palette().getByRole('option').allTextContents();

  it('opens with its field focused, filters as typed, moves with the arrows and runs on Enter', async () => {
    await page.getByTestId('open-palette').click();
    await palette().waitFor();
    expect(await focused()).toBe('Search commands');
    expect(await palette().locator('.kit-kbd').textContent()).toBe('Esc');
    await settle(palette());
    await expectAccessible(page);
    await shot(page, 'kit-palette');
    await page.keyboard.type('na');
    // Each row's text runs straight into its description or key hint, hence `New chat⌘N`. Only the
    // first four rows are fixed, so further matches may follow.
    expect((await rows()).slice(0, 4)).toEqual(['New agentBuild one from a description', 'New chat⌘N', 'Nova', 'Nova settings⌘,']);
    expect(await selected()).toContain('New agent');
    await page.keyboard.press('ArrowDown');
    expect(await selected()).toContain('New chat');
    // Moving down has to take the mark off the previous row, not only add it to the next.
    expect(await palette().getByRole('option', { selected: true }).count()).toBe(1);
    const before = await log();
    await page.keyboard.press('Enter');
    await gone(palette());
    // The log is compared with its earlier text first, so a `New chat` entry left by another test
    // cannot pass for this one.
    await expect.poll(log).not.toBe(before);
    expect(await log()).toContain('New chat');
    expect(await focused()).toBe('open-palette');
  });

  it('shows "No matches" where the keys do nothing, keeps Tab inside, and closes on Escape', async () => {
    await page.getByTestId('open-palette').click();
    await palette().waitFor();
    await page.keyboard.type('zzzz');
    await palette().getByText('No matches').waitFor();
    const before = await log();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await palette().isVisible()).toBe(true);
    expect(await log()).toBe(before);
    // With no rows left there is nothing for the field to point at, so the attribute has to be
    // absent.
    expect(await field().getAttribute('aria-activedescendant')).toBeNull();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await palette().evaluate((box) => box.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await gone(palette());
  });
});

describe('toasts', { timeout: 60_000 }, () => {
  // Toasts go by themselves after seconds, which a busy machine can spend before the checks have
  // run. Each test gets a page of its own whose clock moves only when told to. The page's own
  // animations would stand still with it, so the page asks for reduced motion and the toasts
  // are drawn at rest at once.
  let timed: Page;
  beforeEach(async () => {
    const context = await page.context().browser()!.newContext({ viewport: SCREEN, reducedMotion: 'reduce' });
    timed = await context.newPage();
    // Has to come before the page loads, so that the gallery's scripts use the controlled timers.
    await timed.clock.install();
    await timed.goto(page.url(), { waitUntil: 'load' });
    await timed.locator('.gallery').waitFor();
    await timed.evaluate(() => document.fonts.ready);
    // The target must not be in the past by the time the pause takes effect, so it is set a second
    // ahead of the page's own time.
    await timed.clock.pauseAt((await timed.evaluate(() => Date.now())) + 1000);
  });
  afterEach(() => timed?.context().close());

  // A toast on its way out is still in the document with `data-leaving`. Leaving it out makes the
  // count drop as soon as the toast starts to go.
  const toasts = () => timed.locator('.kit-toast:not([data-leaving])');
  const timedLog = () => timed.getByTestId('log').textContent();
  /** Moves the clock a frame at a time until the work is done, for work that waits for frames. */
  async function frameByFrame<T>(work: Promise<T>): Promise<T> {
    let done = false;
    // Turns failure into an ordinary value, so that a rejection during the loop below is handled
    // at once and can be thrown again at the end.
    const settled = work.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    void settled.then(() => (done = true));
    // 16 ms is about one frame at 60 per second. The clock moves on for as long as the work takes,
    // so the toasts use up their time as well.
    while (!done) await timed.clock.runFor(16);
    const outcome = await settled;
    // Tests for the key and not for the value, so that even a thrown `undefined` would be passed
    // on.
    if ('error' in outcome) throw outcome.error;
    return outcome.value;
  }

  it.each([
    ['toast-success', 3200],
    ['toast-error', 6000],
  ])('%s goes by itself after %i ms', async (button, ms) => {
    await timed.getByTestId(button).click();
    await expect.poll(() => toasts().count()).toBe(1);
    // Stops 1 ms short, at 3199 or 5999 ms, where the toast still has to be there; the next
    // millisecond has to remove it.
    await timed.clock.runFor(ms - 1);
    expect(await toasts().count()).toBe(1);
    await timed.clock.runFor(1);
    await expect.poll(() => toasts().count()).toBe(0);
  });

  it('keeps three, newest lowest; roles follow the tone; an action runs and removes its toast; markup shows as text', async () => {
    // Four toasts are asked for and three are kept, so the first, the error, is pushed out and the
    // other three remain in the order they were clicked.
    for (const button of ['toast-error', 'toast-success', 'toast-markup', 'toast-action']) await timed.getByTestId(button).click();
    await expect.poll(() => toasts().count()).toBe(3);
    expect(await toasts().locator('.kit-toast__message').allTextContents()).toEqual([
      'Nova joined your agents',
      '<b>not bold</b>',
      'A cloud run of Nova finished',
    ]);
    const boxes = await Promise.all([0, 1, 2].map((at) => toasts().nth(at).boundingBox()));
    expect(boxes[2]!.y).toBeGreaterThan(boxes[1]!.y);
    // The newest toast ends 20 px above the bottom of the window.
    expect(SCREEN.height - (boxes[2]!.y + boxes[2]!.height)).toBeCloseTo(20, 0);
    // The three that are left all have the quiet role; the error toast is no longer among them, so
    // there is no alert.
    expect(await timed.locator('.kit-toasts').getByRole('status').count()).toBe(3);
    expect(await timed.locator('.kit-toasts').getByRole('alert').count()).toBe(0);
    // Only the toasts take presses: the page under the column's gaps still gets them.
    const gap = { x: 640, y: (boxes[1]!.y + boxes[1]!.height + boxes[2]!.y) / 2 };
    // `elementFromPoint` passes over elements that take no pointer events. Halfway between the
    // second and third toast it therefore has to find something outside the toast column.
    expect(await timed.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.kit-toasts') === null, gap)).toBe(true);
    const before = await timedLog();
    await timed.getByRole('button', { name: 'Open', exact: true }).click();
    await expect.poll(timedLog).not.toBe(before);
    expect(await toasts().locator('.kit-toast__message').allTextContents()).toEqual(['Nova joined your agents', '<b>not bold</b>']);
    await toasts().first().getByRole('button', { name: 'Dismiss' }).click();
    expect(await toasts().locator('.kit-toast__message').allTextContents()).toEqual(['<b>not bold</b>']);
  });

  it('saves a screenshot of one toast of each tone', async () => {
    for (const button of ['toast-action', 'toast-success', 'toast-error']) await timed.getByTestId(button).click();
    // Taking a picture waits for frames, which the held clock does not deliver by itself, so the
    // clock is moved along while the work goes on.
    await frameByFrame(shot(timed, 'kit-toasts'));
    // The picture holds all three only if none ran out while it was taken.
    expect(await toasts().count()).toBe(3);
    for (let left = 3; left > 0; left--) {
      await toasts().first().getByRole('button', { name: 'Dismiss' }).click();
      await expect.poll(() => toasts().count()).toBe(left - 1);
    }
  });
});

describe('PanelColumn', { timeout: 60_000 }, () => {
  /** Frame by frame until nothing moves: the column's width and the panels in it. */
  function watch(button: string) {
    // Clicking and sampling both happen inside the page: a round trip to the test for each sample
    // would miss frames of a short animation.
    return page.evaluate(
      (testId) =>
        new Promise<{ width: number | null; panels: string[]; fade: number }[]>((done) => {
          const frames: { width: number | null; panels: string[]; fade: number }[] = [];
          let still = 0;
          const look = () => {
            const column = document.querySelector<HTMLElement>('[data-testid="panel-column"]');
            // The test ids of everything inside the column tell which panels are there in this
            // frame.
            const panels = [...(column?.querySelectorAll('[data-testid]') ?? [])].map((panel) => panel.getAttribute('data-testid')!);
            const shown = column?.querySelector('.kit-side-panel');
            const frame = {
              width: column ? column.getBoundingClientRect().width : null,
              panels,
              fade: shown ? Number(getComputedStyle(shown).opacity) : 0,
            };
            const last = frames.at(-1);
            // Counts how many samples in a row equal the one before them in width, opacity and
            // panels; any difference starts the count again at 0.
            still =
              last && last.width === frame.width && last.fade === frame.fade && last.panels.join() === frame.panels.join() ? still + 1 : 0;
            frames.push(frame);
            // Twenty equal samples in a row count as rest, which also bridges a short pause
            // between two phases. The limit of 600 frames ends the watch if the column never comes
            // to rest.
            if (still >= 20 || frames.length > 600) done(frames);
            else requestAnimationFrame(look);
          };
          document.querySelector<HTMLElement>(`[data-testid="${testId}"]`)!.click();
          requestAnimationFrame(look);
        }),
      button,
    );
  }

  it('grows to the panel’s width, waits for the old panel to leave before the new one enters, and removes the panel only at width 0', async () => {
    const opening = await watch('panel-agent-open');
    // A width strictly between 0 and 360 shows that the column grew and did not jump to its full
    // size.
    expect(opening.some((frame) => frame.width !== null && frame.width > 0 && frame.width < 360)).toBe(true);
    expect(opening.at(-1)).toEqual({ width: 360, panels: ['panel-agent'], fade: 1 });
    await expectAccessible(page);

    const swapping = await watch('panel-tool-open');
    // If the old panel and the new one overlapped in any frame, it would list two.
    expect(swapping.every((frame) => frame.panels.length <= 1)).toBe(true);
    // The old panel fades out before the new one comes in, and that one fades in.
    const firstTool = swapping.findIndex((frame) => frame.panels.includes('panel-tool'));
    // The bounds are loose because frames can be skipped: the old panel need only be nearly gone
    // in the last frame before the new one, and the new one not yet fully there in its first.
    expect(swapping[firstTool - 1]!.fade).toBeLessThan(0.25);
    expect(swapping[firstTool]!.fade).toBeLessThan(0.75);
    expect(swapping.at(-1)).toEqual({ width: 580, panels: ['panel-tool'], fade: 1 });

    const closing = await watch('panel-close');
    // The width is null only when the column itself is out of the document, so this is the first
    // frame after its removal.
    const removed = closing.findIndex((frame) => frame.width === null);
    expect(removed).toBeGreaterThan(1);
    // Frames can be far apart on a busy machine: the last one drawn is all but closed, and the width only fell.
    expect(closing[removed - 1]!.width).toBeLessThan(30);
    const widths = closing.slice(0, removed).map((frame) => frame.width!);
    // Sorting a copy from wide to narrow changes nothing only if no frame was wider than the one
    // before it. The copy matters, as `sort` reorders in place.
    expect(widths).toEqual([...widths].sort((a, b) => b - a));
    // The panel has to stay in the column until the column goes, or the closing animation would
    // show an empty strip.
    expect(closing.slice(0, removed).every((frame) => frame.panels.length === 1)).toBe(true);
  });
});

describe('Markdown', { timeout: 60_000 }, () => {
  const view = () => page.locator('.kit-md');
  const draw = async (text: string) => {
    await page.getByTestId('markdown-source').fill(text);
  };

  it('draws the reply sample with its table, code block and chips, and an inert javascript link', async () => {
    const chips = view().locator('.kit-md__chip');
    expect(await chips.allTextContents()).toEqual(['visitlisbon.com', 'wikivoyage.org']);
    expect(await chips.first().getAttribute('title')).toBe('https://www.visitlisbon.com/');
    expect(await view().locator('table tr').count()).toBe(4);
    expect(await view().locator('.kit-md__code-lang').textContent()).toBe('ts');
    // `closest` answers null when no link surrounds the text, so the label of the javascript link
    // is drawn as text and cannot be followed.
    expect(
      await view()
        .getByText('run me')
        .evaluate((element) => element.closest('a')),
    ).toBeNull();
    expect(await view().getByRole('link', { name: 'guide' }).getAttribute('target')).toBe('_blank');
    await view().scrollIntoViewIfNeeded();
    await shot(page, 'kit-markdown');
    await expectNoPolicyViolation(page);
  });

  describe('against a local server', () => {
    let server: Server;
    // Collects the path of every request that reaches the server; the test below expects it to
    // stay empty.
    const asked: string[] = [];
    let origin = '';
    beforeAll(async () => {
      server = createServer((request, response) => {
        asked.push(request.url ?? '');
        response.writeHead(200, { 'content-type': 'image/png' }).end();
      });
      // Port 0 lets the system choose a free one, so runs side by side do not collide; the origin
      // is built from the port it gave.
      await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((closed) => server.close(() => closed())));

    it('makes the page request nothing for an image, raw HTML or a link to it', async () => {
      await draw(
        `![pixel](${origin}/markdown.png)\n\n<img src="${origin}/raw.png">\n\n[a link](${origin}/link)\n\n<a href="javascript:alert(1)">raw</a>`,
      );
      // The image comes out as a link named after its alternative text. Waiting for that link
      // makes sure the new text is drawn before the quiet time starts.
      await view().getByRole('link', { name: 'pixel' }).waitFor();
      // Nothing is asked of the server for 500 ms.
      await page.waitForTimeout(500);
      expect(asked).toEqual([]);
      expect(await view().locator('img').count()).toBe(0);
      await draw(`A [source](${origin}/x)`);
    });
  });
});

describe('CodeEditor', { timeout: 60_000 }, () => {
  const plain = () => page.getByTestId('editor-plain').locator('.cm-editor');
  const changes = () => page.getByTestId('editor-changes').textContent();
  // Reports the editor's outer height and whether its inner scroller has more content than fits,
  // downwards and sideways.
  const measures = (editor: Locator) =>
    editor.evaluate((element) => {
      const scroller = element.querySelector('.cm-scroller')!;
      return {
        height: element.getBoundingClientRect().height,
        scrolls: scroller.scrollHeight > scroller.clientHeight,
        sideways: scroller.scrollWidth > scroller.clientWidth,
      };
    });

  it('is 200 px high when empty, scrolls inside 420 px, and wraps long lines', async () => {
    await plain().waitFor();
    await plain().scrollIntoViewIfNeeded();
    // An empty editor keeps 200 px; a long text makes it grow to 420 px and scroll inside from
    // there on.
    expect(await measures(plain())).toEqual({ height: 200, scrolls: false, sideways: false });
    await page.getByTestId('editor-long').click();
    await expect.poll(async () => (await measures(plain())).height).toBe(420);
    expect((await measures(plain())).scrolls).toBe(true);
    await page.getByTestId('editor-wide').click();
    const line = plain().locator('.cm-line').first();
    // The one long line takes up several rows when it wraps, which shows in its height, and the
    // scroller then has nothing to the side.
    await expect.poll(async () => (await line.boundingBox())!.height).toBeGreaterThan(40);
    expect((await measures(plain())).sideways).toBe(false);
  });

  it('takes an outside value whole and reports it once; what the user types is reported once and kept', async () => {
    await page.getByTestId('editor-empty').click();
    // `parseInt` reads the number at the front, so `3 changes` gives 3. The checks below add to
    // it, because earlier tests have already changed this editor.
    const before = Number.parseInt((await changes())!, 10);
    await page.getByTestId('editor-long').click();
    await expect.poll(changes).toBe(`${before + 1} changes`);
    expect(
      await plain()
        .locator('.cm-content')
        .evaluate((content) => content.textContent?.startsWith('const line1 = 1;')),
    ).toBe(true);
    await page.getByTestId('editor-empty').click();
    await expect.poll(changes).toBe(`${before + 2} changes`);
    await page.getByRole('textbox', { name: 'Scratch' }).click();
    // A single key, so exactly one further report is due; more would mean that the editor's own
    // change came back to it as an outside value.
    await page.keyboard.type('x');
    await expect.poll(changes).toBe(`${before + 3} changes`);
    // No further change is reported for 200 ms.
    await page.waitForTimeout(200);
    expect(await changes()).toBe(`${before + 3} changes`);
    expect(await plain().locator('.cm-content').textContent()).toBe('x');
  });

  it('colours the syntax with the page’s tokens and marks a problem where it is, with its message', async () => {
    const code = page.getByRole('textbox', { name: 'Tool code' });
    await code.scrollIntoViewIfNeeded();
    const colours = await code.evaluate((content) => {
      // A colour token may be written in any notation. Applying it to an element in the document
      // and reading the computed colour gives it in the same form as the colours of the code.
      const probe = document.createElement('span');
      document.body.append(probe);
      const token = (name: string) => {
        probe.style.color = `var(${name})`;
        return getComputedStyle(probe).color;
      };
      // Finds the first span whose whole text is the one asked for. Without such a span the answer
      // is null, which equals no colour, so the comparison fails.
      const colourOf = (text: string) => {
        const span = [...content.querySelectorAll('span')].find((element) => element.textContent === text);
        return span ? getComputedStyle(span).color : null;
      };
      const found = { keyword: [colourOf('async'), token('--accent')], string: [colourOf("'No weather for '"), token('--success')] };
      probe.remove();
      return found;
    });
    expect(colours.keyword[0]).toBe(colours.keyword[1]);
    expect(colours.string[0]).toBe(colours.string[1]);

    const mark = code.locator('.cm-lintRange-error');
    // The mark covers the misspelt name and nothing around it.
    expect(await mark.textContent()).toBe('cty');
    expect(await page.locator('.cm-lint-marker-error').count()).toBe(1);
    await mark.hover();
    await expect
      .poll(() => page.locator('.cm-tooltip .cm-diagnostic').first().textContent())
      .toBe("Cannot find name 'cty'. Did you mean 'city'?");
    // Taken while the pointer still rests on the mark, so the picture includes the open message.
    await shot(page, 'kit-editor');
    await page.getByTestId('editor-clear').click();
    await gone(code.locator('.cm-lintRange-error'));
    // Marks the problem again after clearing it, which shows that both directions work and leaves
    // the editor as it was found.
    await page.getByTestId('editor-mark').click();
    await code.locator('.cm-lintRange-error').waitFor();
  });

  it('lets read-only text be selected but not typed into', async () => {
    // The underscore is needed because `arguments` cannot be declared as a variable in strict
    // mode, which applies to every module.
    const arguments_ = page.getByRole('textbox', { name: 'Arguments' });
    const before = await arguments_.textContent();
    await arguments_.click();
    await page.keyboard.type('zz');
    // Selecting everything has to work even though the typing before it left the text unchanged.
    await page.keyboard.press('Control+a');
    expect(await arguments_.textContent()).toBe(before);
    expect(await page.evaluate(() => String(window.getSelection()))).toContain('"city"');
  });

  // Comes last on the shared page, so the check covers the editors with the contents that the
  // earlier tests gave them.
  it('keeps the page accessible in both themes with everything drawn', async () => {
    await expectAccessible(page);
    await theme('dark');
    await expectAccessible(page);
    await theme(null);
  });
});
