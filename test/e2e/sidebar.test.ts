// The sidebar alone on the real program: the agents and chats it lists, its chat menu, Settle
// across a reload, unread marks with the window behind another page, and Needs you.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ProviderFake } from '../fakes/providers/index.js';
import { CHROMIUM, MOUNT_ENV, expectAccessible, expectNoPolicyViolation, mountScreen, shot, usePageHarness } from './page.js';
import { connect } from './program.js';

const harness = usePageHarness(MOUNT_ENV);
const GATEWAY_KEY = 'gw-e2e-sidebar-31c7';
let fake: ProviderFake;
beforeAll(async () => {
  fake = await ProviderFake.start('chat', { apiKey: GATEWAY_KEY });
});
afterAll(async () => fake?.close());

type Bridge = Awaited<ReturnType<typeof connect>>;
const valueOf = async <T>(answer: Promise<{ ok?: boolean; value?: unknown }>): Promise<T> => (await answer).value as T;

const card = (page: Page, title: string) => page.locator('.sb-card, .sb-slim').filter({ hasText: title });
const chosen = (page: Page) => page.getByRole('status').or(page.locator('output[aria-label="Chosen"]')).last();

/** Starts a direct chat with the agent from the page itself and writes in it. */
async function writeFromPage(page: Page, agentName: string, text: string): Promise<string> {
  return page.evaluate(
    async ({ agentName, text }) => {
      const bridge = (window as unknown as { vorlan: import('../../src/page/shell/bridge.js').PageBridge }).vorlan;
      const agent = (await bridge.agents.list()).find((each) => each.name === agentName)!;
      const chat = await bridge.conversations.start({ agentIds: [agent.id], fresh: true });
      await bridge.conversations.send({ conversationId: chat.id, text });
      return chat.id;
    },
    { agentName, text },
  );
}

describe.skipIf(!CHROMIUM)('the sidebar on the real program', { timeout: 180_000 }, () => {
  let bridge: Bridge;
  beforeAll(async () => {
    bridge = await connect(harness().dataDir);
  });
  afterAll(() => bridge?.close());

  it('lists the agents and a chat written from the page, renames it, reports a rename of a deleted chat, and deletes one', async () => {
    const page = await mountScreen(harness(), 'sidebar');
    const agents = page.getByRole('region', { name: 'Agents' });
    await agents.getByRole('button', { name: 'Researcher' }).waitFor({ timeout: 20_000 });
    await expectNoPolicyViolation(page);

    const first = await writeFromPage(page, 'Researcher', 'Find   flights\nto Rome');
    const active = page.getByRole('list', { name: 'Active' });
    await active.getByText('Find flights to Rome').waitFor();

    await card(page, 'Find flights to Rome').hover();
    await card(page, 'Find flights to Rome').getByRole('button', { name: 'Chat options' }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await page.getByRole('textbox', { name: 'Chat name' }).fill('  Trip   to   Rome  ');
    await page.keyboard.press('Enter');
    await active.getByText('Trip to Rome', { exact: true }).waitFor();
    expect((await valueOf<{ title: string }>(bridge.ask('conversations:get', first))).title).toBe('Trip to Rome');

    const gone = await writeFromPage(page, 'Researcher', 'A chat deleted behind the page');
    await active.getByText('A chat deleted behind the page').waitFor();
    expect(await bridge.ask('conversations:delete', gone)).toMatchObject({ ok: true });
    await card(page, 'A chat deleted behind the page').hover();
    await card(page, 'A chat deleted behind the page').getByRole('button', { name: 'Chat options' }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await page.getByRole('textbox', { name: 'Chat name' }).fill('Too late');
    await page.keyboard.press('Enter');
    await page.getByText(`conversation ${gone} not found`).waitFor();

    await card(page, 'Trip to Rome').hover();
    await card(page, 'Trip to Rome').getByRole('button', { name: 'Chat options' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete chat' });
    await dialog.getByText('“Trip to Rome” and all its messages are removed for good. The agent itself stays.').waitFor();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => card(page, 'Trip to Rome').count()).toBe(0);
    expect(await bridge.ask('conversations:get', first)).toMatchObject({ ok: false });
  });

  it('keeps a settled chat settled after a reload', async () => {
    const page = await mountScreen(harness(), 'sidebar');
    await writeFromPage(page, 'Researcher', 'Settle this one');
    const row = card(page, 'Settle this one');
    await row.waitFor();
    await row.hover();
    await row.getByRole('button', { name: 'Settle', exact: true }).click();
    const settled = page.getByRole('button', { name: /^Settled \d+$/ });
    await settled.waitFor();
    await page.reload({ waitUntil: 'load' });
    await page.getByRole('region', { name: 'Agents' }).getByRole('button', { name: 'Researcher' }).waitFor({ timeout: 20_000 });
    await settled.waitFor();
    expect(await page.getByRole('list', { name: 'Active' }).getByText('Settle this one').count()).toBe(0);
    await settled.click();
    await page.getByRole('list', { name: 'Settled' }).getByText('Settle this one').waitFor();
  });

  it('counts a reply that comes while the page is behind another, and marks it read when the page comes back', async () => {
    const context = await harness().newContext();
    const page = await mountScreen(harness(), 'sidebar', { context });
    // The browser tells every page it has the focus unless told to tell the truth.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    await page.bringToFront();
    await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(true);
    const chatId = await writeFromPage(page, 'Researcher', 'Read me later');
    const row = card(page, 'Read me later');
    await row.waitFor();
    await row.locator('button.sb-card__body').click();
    await expect.poll(() => page.locator('output[aria-label="Chosen"]').textContent()).toBe(`chat ${chatId}`);
    // Its own reply is read while the page is in front.
    await vi.waitFor(async () => expect((await valueOf<{ messages: unknown[] }>(bridge.ask('conversations:get', chatId))).messages.length).toBeGreaterThan(1), {
      timeout: 30_000,
      interval: 100,
    });
    await expect.poll(() => row.locator('.sb-unread').count()).toBe(0);

    const other = await context.newPage();
    await other.goto('about:blank');
    await other.bringToFront();
    await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(false);
    expect(await bridge.ask('conversations:send', { conversationId: chatId, text: 'Once more' })).toMatchObject({ ok: true });
    await row.locator('.sb-unread').waitFor({ timeout: 30_000 });
    expect(await row.textContent()).toContain('Done');
    expect(await page.locator('output[aria-label="Unread in all"]').textContent()).not.toBe('0');

    await page.bringToFront();
    await expect.poll(() => row.locator('.sb-unread').count()).toBe(0);
    expect(await row.textContent()).not.toContain('Done');
    await other.close();
  });
});
