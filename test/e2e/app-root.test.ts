// The app's root in Chromium against the real program (no cloud; sign-in asked for by default):
// the layout instead of the sign-in screen, the window's shortcuts, the palette, the side panel,
// the landmarks and a failing flow told in the back end's own words.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, expectAccessible, expectNoPolicyViolation, shot, usePageHarness } from './page.js';
import { chatAddress } from '../../src/page/shell/addresses.js';
import { connect } from './program.js';

const harness = usePageHarness();
let researcherId = '';

// The built-in agents are there from the first start; the Researcher among them.
beforeAll(async () => {
  if (!CHROMIUM) return;
  const bridge = await connect(harness().dataDir);
  const agents = (await bridge.ask('agents:list')).value as { id: string; name: string }[];
  researcherId = agents.find((agent) => agent.name === 'Researcher')?.id ?? '';
  // What runs the agents is settled, so its one-time question stays away from these cases.
  await bridge.ask('backend:choose', 'brixly');
  bridge.close();
});

const heading = (page: Page) => page.getByRole('main').getByRole('heading', { level: 1 }).first().textContent();
/** The open chat's name: its message list is a log named by the chat's title. */
const chatShown = (page: Page) =>
  page
    .getByRole('main')
    .getByRole('log')
    .first()
    .getAttribute('aria-label', { timeout: 1_000 })
    .catch(() => null);
const toField = (page: Page) => page.getByRole('main').getByRole('combobox', { name: 'To' });

async function openApp(): Promise<Page> {
  // The first steps are behind this user: these cases are about the layout.
  const page = await harness().open('/', { storage: { 'brixly.onboarding.v2': '{"tour":"done"}' } });
  await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  return page;
}

async function runCommand(page: Page, typed: string): Promise<void> {
  await page.keyboard.press('Control+k');
  await page.getByRole('dialog', { name: 'Command palette' }).getByRole('combobox').fill(typed);
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Command palette' }).waitFor({ state: 'detached' });
}

describe.skipIf(!CHROMIUM)('the app against the real program', { timeout: 60_000 }, () => {
  it('shows the layout where the account is unavailable, though sign-in is asked for', async () => {
    const page = await openApp();
    expect(await page.evaluate(() => (globalThis as unknown as { vorlan: { requireSignIn: boolean } }).vorlan.requireSignIn)).toBe(true);
    expect(await page.getByRole('heading', { name: 'Welcome to Brixly' }).count()).toBe(0);
    // With no chat yet, the new-chat screen of the newest agent.
    await expect.poll(() => heading(page)).toBe('Researcher');
    await expectNoPolicyViolation(page);
  });

  it('opens the palette on Ctrl+K with the focus in its field; "Res" and Enter open the chat with Researcher', async () => {
    const page = await openApp();
    await page.keyboard.press('Control+k');
    const field = page.getByRole('dialog', { name: 'Command palette' }).getByRole('combobox');
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.type('Res');
    await page.keyboard.press('Enter');
    await expect.poll(() => chatShown(page)).toContain('Researcher');
  });

  it('Ctrl+N shows the To: picker, Ctrl+"," the settings, and Escape closes an open panel', async () => {
    const page = await openApp();
    await page.keyboard.press('Control+,');
    await expect.poll(() => heading(page)).toBe('Settings');
    await page.keyboard.press('Control+n');
    await toField(page).waitFor();

    await runCommand(page, 'Res');
    await runCommand(page, 'Researcher settings');
    const panel = page.getByRole('complementary', { name: 'Agent settings' });
    await panel.waitFor();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    expect(await chatShown(page)).toContain('Researcher');
  });

  it('has its landmarks in Tab order, passes axe with a panel open, and is pictured with and without the palette', async () => {
    const page = await openApp();
    await runCommand(page, 'Res');
    await runCommand(page, 'Researcher settings');
    const panel = page.getByRole('complementary', { name: 'Agent settings' });
    await panel.waitFor();
    await expect.poll(() => panel.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
    expect(await page.getByRole('navigation', { name: 'Sidebar' }).count()).toBe(1);
    expect(await page.getByRole('main').count()).toBe(1);
    expect(await chatShown(page)).toContain('Researcher');

    // The sidebar, the main area and the panel stand in that order, and Tab walks what they hold
    // in it: from the page's start to where it leaves the page, never back.
    expect(
      await page.evaluate(() => {
        const [nav, main, aside] = ['nav[aria-label="Sidebar"]', 'main', 'aside'].map((tag) => document.querySelector(tag)!);
        const before = (a: Element, b: Element) => Boolean(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING);
        return before(nav!, main!) && before(main!, aside!);
      }),
    ).toBe(true);
    // Start the walk from the page's start, not from where the panel put the focus.
    await page.evaluate(() => {
      document.body.tabIndex = -1;
      document.body.focus();
      document.body.removeAttribute('tabindex');
    });
    const order: string[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate(() => {
        const at = document.activeElement;
        return at?.closest('nav[aria-label="Sidebar"]') ? 'sidebar' : at?.closest('main') ? 'main' : at?.closest('aside') ? 'panel' : 'out';
      });
      if (where === 'out') break;
      if (order.at(-1) !== where) order.push(where);
    }
    expect(order[0]).toBe('sidebar');
    expect(['sidebar', 'main', 'panel'].filter((region) => order.includes(region))).toEqual(order);

    await expectAccessible(page);
    await shot(page, 'app-chats-panel');
    // The walk may have left the page; the palette is asked for from inside it.
    await page.getByRole('main').getByRole('textbox').first().focus();
    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog', { name: 'Command palette' });
    await palette.waitFor();
    await expect.poll(() => palette.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
    await expectAccessible(page);
    await shot(page, 'app-palette');
  });

  it('"New tool" and Enter in the palette open the New tool dialog and wait there, making no chat', async () => {
    const page = await openApp();
    const bridge = await connect(harness().dataDir);
    const chats = async () => ((await bridge.ask('conversations:list')).value as unknown[]).length;
    const before = await chats();
    await runCommand(page, 'New tool');
    const chooser = page.getByRole('dialog', { name: 'New tool' });
    await chooser.waitFor();
    await expect.poll(() => chooser.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
    expect(await chooser.isVisible()).toBe(true);
    expect(await page.getByRole('main').getByRole('log').count()).toBe(0);
    expect(await chats()).toBe(before);
    bridge.close();
  });

  it('shows a clear focus ring on every control Tab reaches, from the keyboard alone, in the visible order', async () => {
    const page = await openApp();
    await runCommand(page, 'Res');
    await runCommand(page, 'Researcher settings');
    await page.getByRole('complementary', { name: 'Agent settings' }).waitFor();
    await page.evaluate(() => {
      document.body.tabIndex = -1;
      document.body.focus();
      document.body.removeAttribute('tabindex');
    });
    const faint: string[] = [];
    const regions: string[] = [];
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(async () => {
        const at = document.activeElement as HTMLElement | null;
        if (!at || at === document.body) return undefined;
        // The ring fades in: read it once the transitions it started have ended.
        await Promise.all(
          document
            .getAnimations()
            .filter((animation) => animation instanceof CSSTransition)
            .map((animation) => animation.finished.catch(() => undefined)),
        );
        const probe = document.body.appendChild(document.createElement('span'));
        probe.style.color = 'var(--accent)';
        const accent = getComputedStyle(probe).color;
        probe.remove();
        // A ring is solid enough when its colour is nearly opaque: an outline, or a box shadow's colour.
        const alphaOf = (color: string) => {
          const parts = /rgba?\(([^)]+)\)/
            .exec(color)?.[1]
            ?.split(/[ ,/]+/)
            .filter(Boolean);
          return parts === undefined ? 0 : parts.length > 3 ? Number(parts[3]) : 1;
        };
        // The control itself, or the frame a bare field sits in (a field takes an accent frame and a soft halo).
        const ringed = (element: HTMLElement) => {
          const style = getComputedStyle(element);
          const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 && alphaOf(style.outlineColor) >= 0.9;
          const shadow = style.boxShadow !== 'none' && [...style.boxShadow.matchAll(/rgba?\([^)]+\)/g)].some((m) => alphaOf(m[0]) >= 0.9);
          const frame = style.borderTopStyle !== 'none' && style.borderTopColor === accent && style.boxShadow !== 'none';
          return outline || shadow || frame;
        };
        const frames = [at, at.parentElement, at.parentElement?.parentElement].filter((each): each is HTMLElement => !!each);
        const region = at.closest('nav[aria-label="Sidebar"]')
          ? 'sidebar'
          : at.closest('main')
            ? 'main'
            : at.closest('aside')
              ? 'panel'
              : 'out';
        const name = `${at.tagName.toLowerCase()}.${[...at.classList].join('.')} "${(at.getAttribute('aria-label') ?? at.textContent ?? '').trim().slice(0, 30)}"`;
        return { ringed: frames.some(ringed), region, name };
      });
      if (!focused || focused.region === 'out') break;
      if (!focused.ringed) faint.push(focused.name);
      if (regions.at(-1) !== focused.region) regions.push(focused.region);
    }
    expect(faint).toEqual([]);
    expect(regions).toEqual(['sidebar', 'main', 'panel']);
    await expectAccessible(page);
    await page.keyboard.press('Shift+Tab');
    await page.getByRole('navigation', { name: 'Sidebar' }).locator('.sb-agent__open').first().focus();
    await shot(page, 'app-focus-agent-row');
  });

  it("tells a failed flow in the back end's words as an error toast, and stops there", async () => {
    // The agent goes while the page misses the news of it; the palette still lists it.
    const context = await harness().newContext();
    await context.routeWebSocket(/./, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        if (typeof message === 'string' && message.includes('"event":"agents:changed"')) return;
        socket.send(message);
      });
    });
    const bridge = await connect(harness().dataDir);
    const gone = await bridge.ask('agents:create', { name: 'Vanishing', instruction: 'Go.', model: 'my-own-model' });
    const page = await harness().open('/', { context, storage: { 'brixly.onboarding.v2': '{"tour":"done"}' } });
    // The page has read the agents (the sidebar lists the one going) before it goes.
    await page.getByRole('navigation', { name: 'Sidebar' }).getByText('Vanishing').first().waitFor();
    await bridge.ask('agents:delete', (gone.value as { id: string }).id);
    bridge.close();
    await runCommand(page, 'Vanishing');
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toMatch(/not found/);
    // No success toast, and no chat opened.
    expect(await page.locator('.kit-toast--success').count()).toBe(0);
    expect(await page.getByRole('main').getByRole('log').count()).toBe(0);
    expect(researcherId).not.toBe('');
  });

  // Last: the chats it makes would be the ones the cases above open with Researcher.
  it('opens the chat its address names at start, marked in the sidebar, and reopens it on a reload', async () => {
    const bridge = await connect(harness().dataDir);
    const start = async (title: string) => {
      const chat = (await bridge.value<{ id: string }>('conversations:start', { agentIds: [researcherId], fresh: true })).id;
      await bridge.value('conversations:rename', { conversationId: chat, title });
      return chat;
    };
    const named = await start('Address book');
    await start('A newer chat');
    bridge.close();

    const page = await harness().open(`/${chatAddress(named)}`, { storage: { 'brixly.onboarding.v2': '{"tour":"done"}' } });
    await expect.poll(() => chatShown(page)).toBe('Address book');
    const current = page.getByRole('navigation', { name: 'Sidebar' }).locator('[aria-current="true"]');
    await expect.poll(() => current.first().textContent()).toContain('Address book');
    await page.evaluate(() => document.fonts.ready);
    await shot(page, 'app-chat-address');
    await page.reload();
    await expect.poll(() => chatShown(page)).toBe('Address book');
  });
});
