// The Browser tools that drive the agent's own window: open, look, click, type, scroll, back.
// Each answers the page as it is after acting, so the model always sees the current page.
import { objectParameters, textArgument, textProperty, type BuiltinTool } from '../builtin/index.js';
import type { JsonSchemaProperty } from '../contract/index.js';
import type { AgentBrowser, PageValue } from './agent-browser.js';
import { FOCUS, LOCATE, SCROLL, SNAPSHOT, type SnapshotRecord } from './page-scripts.js';
import { snapshotText } from './snapshot-text.js';

/**
 * Thrown by each tool except browser.open, and worded so that the model knows which call to make
 * next.
 */
export const NO_PAGE = 'No page is open — call browser.open with a URL first.';
export const BAD_REF = 'ref must be an element number from the snapshot, like 7';

const REF: JsonSchemaProperty = { type: 'number', description: "The element's number from the latest page snapshot, e.g. 7 for [7]" };
/**
 * Words for the person giving permission. The element itself is found by its number alone, so a
 * wrong description does not change what is clicked.
 */
const ELEMENT = textProperty('What it is, in a few words, e.g. "Sign in button" — shown to the user when asking permission');

/**
 * Builds the error without throwing it, so call sites write `throw gone(n)` and the compiler sees
 * that the path ends there.
 */
function gone(n: number): Error {
  return new Error(`There is no element [${n}] on the page anymore — call browser.snapshot for fresh numbers.`);
}

/** An element number from the model: a whole number of at least 1, given as a number or a numeric text. */
export function readRef(value: unknown): number {
  // "7" and " 7 " both give 7. Blank text and other types, such as true or null, become NaN,
  // because plain Number() would turn them into 0 or 1.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  // isInteger is false for NaN and Infinity as well, so this one check refuses everything that is
  // not a usable number.
  if (!Number.isInteger(n) || n < 1) throw new Error(BAD_REF);
  return n;
}

/**
 * Narrows a page's answer to an object with named fields. Arrays and null need their own checks,
 * since typeof calls both "object".
 */
function record(value: PageValue): Record<string, PageValue> {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error('The page answered something unexpected — call browser.snapshot to look again.');
  return value;
}

function text(value: PageValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** The snapshot as the page gave it, held to its shape whatever the page did to its scripts. */
function snapshotRecord(value: PageValue): SnapshotRecord {
  const raw = record(value);
  // 41.6 becomes 42. A missing or non-finite value counts as 100, so the snapshot always has a
  // whole number to print.
  const scroll = typeof raw.scroll === 'number' && Number.isFinite(raw.scroll) ? Math.round(raw.scroll) : 100;
  return {
    url: text(raw.url),
    title: text(raw.title),
    items: Array.isArray(raw.items) ? raw.items.filter((item): item is string => typeof item === 'string') : [],
    text: text(raw.text),
    scroll,
    below: raw.below === true,
  };
}

/**
 * The tools keep no state of their own: pages live in `browser`, separated by agent id. Those that
 * need an open page call guard first, then act, and finish with a snapshot, so each answer carries
 * the element numbers for the next call.
 */
export function browserTools(browser: AgentBrowser): BuiltinTool[] {
  async function snapshot(agentId: string, offset = 0): Promise<string> {
    return snapshotText(snapshotRecord(await browser.evaluate(agentId, SNAPSHOT)), offset);
  }

  function guard(agentId: string): void {
    if (!browser.isOpen(agentId)) throw new Error(NO_PAGE);
  }

  const open: BuiltinTool = {
    id: 'browser.open',
    title: 'Open in browser',
    description:
      "Opens a URL in your own browser window (a real Chromium the user can watch) and returns the page: its text and numbered interactive elements. Use it for pages that need JavaScript, logins or clicking through; for plain reading browser_read is lighter. A page that's already open there isn't loaded again (the user may have just signed in on it) — to look at it again, browser_snapshot is enough.",
    parameters: objectParameters({ url: textProperty('An http(s) URL') }, ['url']),
    risk: 'read',
    async invoke(args, { agentId }) {
      const url = new URL(textArgument(args, 'url'));
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Only http(s) URLs');
      // Passes on the parsed address, not the model's text, so what is opened is exactly what was
      // checked.
      await browser.open(agentId, url.href);
      return snapshot(agentId);
    },
  };

  const look: BuiltinTool = {
    id: 'browser.snapshot',
    title: 'Look at the page',
    description:
      'Returns the current page in your browser again: text and freshly numbered elements. Use offset to read long pages further.',
    parameters: objectParameters({ offset: { type: 'number', description: 'Character to start the text at' } }),
    risk: 'read',
    async invoke(args, { agentId }) {
      guard(agentId);
      // A missing offset gives NaN and so starts at 0, while "6000" as text works like the number.
      // Negative or too large values pass through here and are dealt with when the text is cut.
      const offset = Number(args.offset);
      return snapshot(agentId, Number.isNaN(offset) ? 0 : offset);
    },
  };

  const click: BuiltinTool = {
    id: 'browser.click',
    title: 'Click in the browser',
    description: 'Clicks an element on the page by its number from the latest snapshot, then returns the page.',
    parameters: objectParameters({ ref: REF, element: ELEMENT }, ['ref', 'element']),
    risk: 'write',
    async invoke(args, { agentId }) {
      guard(agentId);
      const n = readRef(args.ref);
      // Answers null when no element has this number, an object with `covered` when something lies
      // on top, or else the point to click.
      const found = await browser.evaluate(agentId, LOCATE(n));
      if (found === null) throw gone(n);
      const point = record(found);
      // Must come before the click, which goes to a point on the page: whatever lies on top there
      // would receive it.
      if (typeof point.covered === 'string')
        throw new Error(`[${n}] is covered by "${point.covered}" (a banner or dialog?) — deal with that first.`);
      await browser.click(agentId, Number(point.x), Number(point.y));
      // A click may load or change the page, so the snapshot waits for it to settle and shows the
      // result, not the moment before.
      await browser.settle(agentId);
      return snapshot(agentId);
    },
  };

  const type: BuiltinTool = {
    id: 'browser.type',
    title: 'Type in the browser',
    description:
      "Types text into a field by its number (replacing what's there), or picks a dropdown option by its text. Set submit to press Enter afterwards. Returns the page.",
    parameters: objectParameters(
      { ref: REF, element: ELEMENT, text: { type: 'string' }, submit: { type: 'boolean', description: 'Press Enter after typing' } },
      ['ref', 'element', 'text'],
    ),
    risk: 'write',
    async invoke(args, { agentId }) {
      guard(agentId);
      const n = readRef(args.ref);
      const typed = textArgument(args, 'text');
      // The text goes along because a drop-down is handled wholly in the page: the script picks
      // the matching option itself. For other elements it reports whether they took the focus.
      const focus = record(await browser.evaluate(agentId, FOCUS(n, typed)));
      if (focus.error === 'missing') throw gone(n);
      if (focus.error === 'no option') {
        const options = Array.isArray(focus.options) ? focus.options.map((option) => text(option)) : [];
        throw new Error(`[${n}] has no option "${typed}". Options: ${options.join(', ')}`);
      }
      // A `selected` field, whatever its value, means that an option was picked and nothing is
      // left to type.
      if (!('selected' in focus)) {
        // Text goes to whatever has the focus, so without this check it could land nowhere or in
        // another field.
        if (focus.focused !== true) throw new Error(`[${n}] can't be typed into.`);
        await browser.insertText(agentId, typed);
      }
      // Strictly the boolean, so the text "true" does not submit a form by accident. Enter is also
      // pressed after a drop-down choice when asked for.
      if (args.submit === true) await browser.press(agentId, 'Enter');
      await browser.settle(agentId);
      return snapshot(agentId);
    },
  };

  const scroll: BuiltinTool = {
    id: 'browser.scroll',
    title: 'Scroll the page',
    description: "Scrolls the page by most of a screen and returns what's in view.",
    parameters: objectParameters({ direction: { type: 'string', enum: ['down', 'up'] } }, ['direction']),
    risk: 'read',
    async invoke(args, { agentId }) {
      guard(agentId);
      // Falls back to down for anything but "up", so only these two words ever go into the script.
      await browser.evaluate(agentId, SCROLL(args.direction === 'up' ? 'up' : 'down'));
      return snapshot(agentId);
    },
  };

  const back: BuiltinTool = {
    id: 'browser.back',
    title: 'Go back',
    description: 'Goes back to the previous page and returns it.',
    parameters: objectParameters({}),
    risk: 'read',
    async invoke(_args, { agentId }) {
      guard(agentId);
      // Rejects when there is no earlier page; the agent then gets that error in place of a
      // snapshot.
      await browser.back(agentId);
      await browser.settle(agentId);
      return snapshot(agentId);
    },
  };

  return [open, look, click, type, scroll, back];
}
