// Every screen of the app on the real program, from the window's smallest size to a large screen:
// no text drawn over another, none cut off without an ellipsis, no list squeezed to a row, no
// sideways scroll bar; each one pictured at the smallest size and at the window's own.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { seededChat } from './chat-screen-seed.js';
import { layoutFaults, type LayoutFault } from './layout-faults.js';
import { CHROMIUM, launchChromium, SCREEN, SMALL_SCREEN, drawn, shot, usePageHarness } from './page.js';
import { connect } from './program.js';

const harness = usePageHarness({ TZ: 'UTC' });
/** Judged at each: the smallest window, one where the side panel narrows, the window's own size, a large screen. */
const SIZES = [SMALL_SCREEN, { width: 1080, height: 700 }, SCREEN, { width: 1920, height: 1080 }] as const;
const LONG_NAME = 'Quarterly Market Research Analyst';

type Bridge = Awaited<ReturnType<typeof connect>>;
let bridge: Bridge;
async function value<T>(channel: string, payload?: unknown): Promise<T> {
  const result = await bridge.ask(channel, payload);
  if (!result.ok) throw new Error(`${channel}: ${JSON.stringify(result)}`);
  return result.value as T;
}

beforeAll(async () => {
  if (!CHROMIUM) return;
  bridge = await connect(harness().dataDir);
  // What runs the agents is settled, so its one-time question stays away.
  await value('backend:choose', 'brixly');
  const agents = await value<{ id: string; name: string }[]>('agents:list');
  const researcher = agents.find((agent) => agent.name === 'Researcher')!;
  await seededChat(harness().dataDir, researcher.id, researcher.name, 12);
  // A long name, as a title beside the debugger's controls.
  await value('agents:create', { name: LONG_NAME, instruction: 'Watch the markets.', model: 'claude-sonnet-5-5' });
  await value('schedules:save', {
    agentId: researcher.id,
    name: 'Morning brief on what changed overnight in the markets',
    prompt: 'Brief me on my inbox',
    cadence: { kind: 'weekly', days: [1, 5], time: '09:00' },
    enabled: true,
    cloud: false,
  });
  await value('schedules:save', {
    agentId: researcher.id,
    name: '',
    prompt: 'Check the builds',
    cadence: { kind: 'hourly', every: 5 },
    enabled: true,
    cloud: false,
  });
}, 90_000);

/** The first steps are behind this user: the screens are what is looked at. */
const ONBOARDED = '{"tour":"done"}';

async function openApp(onboarding = ONBOARDED, browser = harness().browser): Promise<Page> {
  const context = await browser.newContext({ viewport: SMALL_SCREEN, timezoneId: 'UTC', locale: 'en-US' });
  const page = await harness().open('/', { context, storage: { 'brixly.onboarding.v2': onboarding } });
  page.setDefaultTimeout(15_000);
  await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
  return page;
}

/** Picks a command of the palette by pointing at it. */
async function command(page: Page, label: string): Promise<void> {
  await page.keyboard.press('Control+k');
  const palette = page.getByRole('dialog', { name: 'Command palette' });
  await palette.getByRole('combobox').fill(label);
  await palette.getByRole('option').locator('.kit-palette__label').getByText(label, { exact: true }).click();
  await palette.waitFor({ state: 'detached' });
}

async function openChat(page: Page): Promise<void> {
  await command(page, 'Researcher');
  await page.getByRole('main').getByRole('log').getByText('Answer 11').waitFor();
}

const nav = (page: Page, name: string) => page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name }).click();

/** How each screen is reached, as a person reaches it, and what says it is there. */
const SCREENS: { name: string; onboarding?: string; reach(page: Page): Promise<void> }[] = [
  { name: 'chat', reach: openChat },
  {
    // A newcomer's sidebar holds the getting-started card under the chats.
    name: 'chat-getting-started',
    onboarding: '{"newcomer":true,"tour":"done"}',
    async reach(page) {
      await openChat(page);
      await page.getByRole('region', { name: 'Getting started' }).waitFor();
    },
  },
  {
    name: 'agent-panel',
    async reach(page) {
      await openChat(page);
      await command(page, 'Researcher settings');
      await page.getByRole('complementary', { name: 'Agent settings' }).waitFor();
    },
  },
  {
    name: 'debugger',
    async reach(page) {
      await command(page, LONG_NAME);
      await page.getByRole('button', { name: 'Open in debugger' }).click();
      await page.locator('.dbg').first().waitFor();
    },
  },
  {
    name: 'automations',
    async reach(page) {
      await nav(page, 'Automations');
      await page.locator('.auto-row').nth(1).waitFor();
    },
  },
  {
    name: 'automations-panel',
    async reach(page) {
      await nav(page, 'Automations');
      await page.locator('.auto-row').nth(1).locator('.auto-row__agent').click();
      await page.locator('.agent-panel .kit-side-panel__title').getByText('Automations').waitFor();
    },
  },
  {
    name: 'tool-editor',
    async reach(page) {
      await command(page, 'New tool');
      await page.getByRole('dialog', { name: 'New tool' }).getByText('Write it yourself').click();
      await page.getByRole('complementary', { name: 'New tool' }).waitFor();
    },
  },
  {
    name: 'marketplace',
    async reach(page) {
      await nav(page, 'Marketplace');
      await page.getByRole('main').getByRole('heading', { level: 1 }).first().waitFor();
    },
  },
  {
    name: 'marketplace-listing',
    async reach(page) {
      await nav(page, 'Marketplace');
      await page.getByText('Code Reviewer', { exact: true }).click();
      await page.getByRole('main').getByRole('heading', { name: 'Code Reviewer' }).waitFor();
    },
  },
  {
    name: 'new-chat',
    async reach(page) {
      await page.keyboard.press('Control+n');
      await page.getByRole('main').getByRole('combobox', { name: 'To' }).waitFor();
    },
  },
  {
    name: 'build',
    async reach(page) {
      await command(page, 'New agent');
      await page.getByRole('main').getByRole('heading', { level: 1 }).first().waitFor();
    },
  },
  {
    name: 'apps',
    async reach(page) {
      await command(page, 'Apps — Google, MCP servers');
      await page.getByRole('main').getByRole('heading', { level: 1 }).first().waitFor();
    },
  },
  {
    name: 'keys',
    async reach(page) {
      await command(page, 'Keys — API keys and tokens');
      await page.getByRole('main').getByRole('heading', { level: 1 }).first().waitFor();
    },
  },
  {
    name: 'network',
    async reach(page) {
      await nav(page, 'Network');
      await page.getByRole('main').getByRole('heading', { level: 1 }).first().waitFor();
    },
  },
  {
    name: 'settings',
    async reach(page) {
      await page.keyboard.press('Control+,');
      await page.getByRole('main').getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    },
  },
];

/** The faults at each size, named by the size. */
async function faultsAtEachSize(page: Page): Promise<string[]> {
  const found: string[] = [];
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await drawn(page);
    // A panel or a list may still be sliding or fading in; only what lasts counts.
    let faults: LayoutFault[] = await layoutFaults(page);
    for (let tries = 0; faults.length > 0 && tries < 8; tries += 1) {
      await page.waitForTimeout(150);
      faults = await layoutFaults(page);
    }
    found.push(...faults.map((fault) => `${size.width}x${size.height} ${fault.kind}: ${fault.what}`));
  }
  return found;
}

describe.skipIf(!CHROMIUM)('every screen from the smallest window up', { timeout: 90_000 }, () => {
  it.each(SCREENS)('$name: nothing overlaps, nothing is cut, nothing scrolls sideways', async ({ name, onboarding, reach }) => {
    const page = await openApp(onboarding);
    await reach(page);
    const faults = await faultsAtEachSize(page);
    await shot(page, `size-${name}`);
    expect(faults).toEqual([]);
  });

  it('draws thin scroll bars with no arrows, in the colours of each theme', async () => {
    const browser = await launchChromium({ scrollBars: true });
    try {
      const page = await openApp(ONBOARDED, browser);
      await SCREENS.find((screen) => screen.name === 'keys')!.reach(page);
      const bars = async () =>
        page.evaluate(() => {
          const scroller = [...document.querySelectorAll('main *')].find(
            (element) => getComputedStyle(element).overflowY === 'auto' && element.scrollHeight > element.clientHeight,
          ) as HTMLElement;
          const thumb = getComputedStyle(scroller, '::-webkit-scrollbar-thumb').backgroundColor;
          return { width: scroller.offsetWidth - scroller.clientWidth, thumb };
        });
      const light = await bars();
      // Chromium's own bar is 15 px wide, with arrow buttons.
      expect(light.width).toBe(10);
      await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
      const dark = await bars();
      expect(dark.width).toBe(10);
      expect(dark.thumb).not.toBe(light.thumb);
      await shot(page, 'size-scroll-bars');
    } finally {
      await browser.close();
    }
  });
});
