// Every screen of the whole page on the real program at the window's smallest size and at its
// usual one: no two texts drawn over each other, no text cut without an ellipsis, no sideways
// scrolling of the main area, with a picture of each in artifacts/screens/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, SCREENS_DIR, usePageHarness } from './page.js';
import { connect } from './program.js';

const harness = usePageHarness({ TZ: 'UTC' });
const SIZES = [
  { width: 900, height: 600 },
  { width: 1280, height: 820 },
] as const;

beforeAll(async () => {
  if (!CHROMIUM) return;
  const bridge = await connect(harness().dataDir);
  await bridge.ask('backend:choose', 'brixly');
  const agents = (await bridge.ask('agents:list')).value as { id: string; name: string }[];
  const researcher = agents.find((agent) => agent.name === 'Researcher')!;
  await bridge.ask('schedules:save', {
    agentId: researcher.id,
    prompt: 'Brief me on the news of the day, with the three stories that matter most',
    cadence: { kind: 'weekly', days: [1, 5], time: '09:00' },
    enabled: true,
  });
  const chat = (await bridge.ask('conversations:start', { agentIds: [researcher.id] })).value as { id: string };
  await bridge.ask('conversations:send', { conversationId: chat.id, text: 'What should I read about the history of the printing press?' });
  bridge.close();
});

/** What is wrong with the page as drawn: texts over each other, texts cut without an ellipsis, sideways scrolling. */
const problemsOf = (page: Page) =>
  page.evaluate(() => {
    const problems: string[] = [];
    const layerOf = (element: Element) =>
      element.closest('[role="dialog"], [role="tooltip"], .kit-panel-column, .kit-toasts, .onb-tour') ?? document.body;
    const name = (element: Element) => `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`;
    const boxes: { element: Element; rect: DOMRect; whole: DOMRect; text: string; layer: Element }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const node = walker.currentNode as Text;
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (text === '' || !element || element.closest('[aria-hidden="true"], .kit-hidden, script, style, [hidden]')) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // What of it the boxes around it that scroll or hide let be seen.
      const clip = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      for (let box: Element | null = element; box && box !== document.body; box = box.parentElement) {
        const own = getComputedStyle(box);
        if (own.overflowX === 'visible' && own.overflowY === 'visible') continue;
        const edge = box.getBoundingClientRect();
        clip.left = Math.max(clip.left, edge.left);
        clip.top = Math.max(clip.top, edge.top);
        clip.right = Math.min(clip.right, edge.right);
        clip.bottom = Math.min(clip.bottom, edge.bottom);
      }
      for (const whole of range.getClientRects()) {
        const rect = DOMRect.fromRect({
          x: Math.max(whole.left, clip.left),
          y: Math.max(whole.top, clip.top),
          width: Math.min(whole.right, clip.right) - Math.max(whole.left, clip.left),
          height: Math.min(whole.bottom, clip.bottom) - Math.max(whole.top, clip.top),
        });
        if (rect.width < 1 || rect.height < 1 || rect.bottom <= 0 || rect.top >= innerHeight || rect.right <= 0 || rect.left >= innerWidth)
          continue;
        // Text under a panel or a dialog of another layer is covered, not drawn over.
        const top = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
        if (top && layerOf(top) !== layerOf(element)) continue;
        boxes.push({ element, rect, whole, text: text.slice(0, 40), layer: layerOf(element) });
      }
    }
    for (let i = 0; i < boxes.length; i += 1) {
      for (let j = i + 1; j < boxes.length; j += 1) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        if (a.element === b.element || a.layer !== b.layer) continue;
        const across = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const down = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (across <= 2 || down <= 2) continue;
        // Where they meet, the one on top may hide the other behind a background of its own (a
        // sticky header over a list): that is covering, not drawing over.
        const x = Math.max(a.rect.left, b.rect.left) + across / 2;
        const y = Math.max(a.rect.top, b.rect.top) + down / 2;
        const top = document.elementFromPoint(x, y);
        const over = top && (a.element.contains(top) ? a.element : b.element.contains(top) ? b.element : undefined);
        if (!top || !over) continue;
        const under = over === a.element ? b.element : a.element;
        let covered = false;
        for (let each: Element | null = top; each && !each.contains(under); each = each.parentElement) {
          const background = getComputedStyle(each).backgroundColor;
          if (background !== 'rgba(0, 0, 0, 0)' && background !== 'transparent') covered = true;
        }
        if (!covered) problems.push(`"${a.text}" (${name(a.element)}) is drawn over "${b.text}" (${name(b.element)})`);
      }
    }
    // A text cut by a box that hides what overflows, without an ellipsis or a line clamp.
    for (const { element, whole: rect, text } of boxes) {
      for (let box = element as Element | null; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        const hides = (value: string) => value === 'hidden' || value === 'clip';
        // Inside a box that scrolls, the rest of a text is reached by scrolling.
        if (['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY)) break;
        if (!hides(style.overflowX) && !hides(style.overflowY)) continue;
        const edge = box.getBoundingClientRect();
        const cutAcross = hides(style.overflowX) && (rect.right > edge.right + 1 || rect.left < edge.left - 1);
        const cutDown = hides(style.overflowY) && (rect.bottom > edge.bottom + 1 || rect.top < edge.top - 1);
        const marked = [element, box].some((each) => {
          const own = getComputedStyle(each);
          return own.textOverflow === 'ellipsis' || own.webkitLineClamp !== 'none';
        });
        // A box that is itself being animated open or shut cuts what it holds on purpose.
        if ((cutAcross || cutDown) && !marked && box.getAnimations().length === 0) {
          problems.push(`"${text}" (${name(element)}) is cut by ${name(box)}`);
        }
        break;
      }
    }
    for (const scroller of document.querySelectorAll('.app__main, .message-list')) {
      if (scroller.scrollWidth > scroller.clientWidth + 1) problems.push(`${name(scroller)} scrolls sideways`);
    }
    return [...new Set(problems)];
  });

async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    );
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
}

async function runCommand(page: Page, typed: string): Promise<void> {
  await page.keyboard.press('Control+k');
  await page.getByRole('dialog', { name: 'Command palette' }).getByRole('combobox').fill(typed);
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Command palette' }).waitFor({ state: 'detached' });
}

const heading = (page: Page, name: string) => page.getByRole('main').getByRole('heading', { name, level: 1 }).first().waitFor();

/** Each screen: how to get there from the page as it was left by the one before. */
const SCREENS: readonly (readonly [string, (page: Page) => Promise<void>])[] = [
  [
    'chat',
    async (page) => {
      await runCommand(page, 'Researcher');
      await page.getByRole('main').getByRole('log').getByText('printing press').first().waitFor();
    },
  ],
  [
    'agent-panel',
    async (page) => {
      await runCommand(page, 'Researcher settings');
      await page.getByRole('complementary', { name: 'Agent settings' }).waitFor();
    },
  ],
  [
    'debugger',
    async (page) => {
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Open in debugger' }).click();
      await page.getByRole('main', { name: 'Debugger' }).waitFor();
    },
  ],
  [
    'automations',
    async (page) => {
      await page.getByRole('button', { name: 'Chat', exact: true }).click();
      await runCommand(page, 'Automations');
      await heading(page, 'Automations');
    },
  ],
  [
    'tool-editor',
    async (page) => {
      await runCommand(page, 'New tool');
      await page.getByRole('dialog', { name: 'New tool' }).waitFor();
      await page.keyboard.press('2');
      await page.keyboard.press('Enter');
      await page.getByRole('complementary').first().waitFor();
    },
  ],
  [
    'marketplace',
    async (page) => {
      await page.getByRole('complementary').getByRole('button', { name: 'Close' }).first().click();
      await runCommand(page, 'Browse Marketplace');
      await heading(page, 'Find a teammate');
      await page.getByRole('main').locator('.market-card').first().waitFor();
    },
  ],
  [
    'apps',
    async (page) => {
      await runCommand(page, 'Apps');
      await heading(page, 'Apps');
    },
  ],
  [
    'keys',
    async (page) => {
      await runCommand(page, 'Keys');
      await page.getByRole('main').getByText('API keys and tokens your tools use', { exact: false }).waitFor();
    },
  ],
  [
    'network',
    async (page) => {
      await page.getByRole('navigation', { name: 'Sidebar' }).getByRole('button', { name: 'Network' }).click();
      await heading(page, 'Network');
    },
  ],
  [
    'settings',
    async (page) => {
      await page.keyboard.press('Control+,');
      await heading(page, 'Settings');
    },
  ],
];

describe.skipIf(!CHROMIUM)('every screen at the window sizes', { timeout: 240_000 }, () => {
  it.each(SIZES)('draws each screen at $width × $height with no text over another and none cut', async (size) => {
    const page = await harness().open('/', { storage: { 'brixly.onboarding.v2': '{"tour":"done"}' } });
    await page.setViewportSize(size);
    await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
    mkdirSync(SCREENS_DIR, { recursive: true });
    const found: Record<string, string[]> = {};
    for (const [screen, reach] of SCREENS) {
      await reach(page);
      await settle(page);
      for (const scheme of ['light', 'dark'] as const) {
        await page.evaluate((theme) => document.documentElement.setAttribute('data-theme', theme), scheme);
        await page.screenshot({
          path: join(SCREENS_DIR, `size-${screen}-${size.width}x${size.height}-${scheme}.png`),
          animations: 'disabled',
        });
      }
      const problems = await problemsOf(page);
      if (problems.length > 0) found[screen] = problems;
    }
    expect(found).toEqual({});
  });
});
