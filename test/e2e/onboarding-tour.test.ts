// Someone who already has a chat, in Chromium against the real program with the coding-agent
// stand-ins first on PATH: the one-time question of what runs the agents, then the layout tour
// as news, its card beside or below what it shows.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePrograms } from '../fakes/coding-agents/index.js';
import { CHROMIUM, accessibilityViolations, settled, shot, usePageHarness } from './page.js';
import { valueOnce } from './program.js';

const programs = new FakePrograms({ version: '2.1.358', signIn: { stdout: '{"loggedIn":true,"subscriptionType":"max"}', exit: 0 } });
const { PATH, FAKE_CLI_SCENARIO, FAKE_CLI_RECORDS } = programs.env();
const harness = usePageHarness({ PATH, FAKE_CLI_SCENARIO, FAKE_CLI_RECORDS });
afterAll(() => programs.cleanup());

/**
 * Asks the running program through its data directory and not through the page, so a test can set
 * up or check what is stored without relying on the screen.
 */
const ask = <T>(channel: string, payload?: unknown) => valueOnce<T>(harness().dataDir, channel, payload);

const accessible = (page: Page) => expect.poll(() => accessibilityViolations(page), { timeout: 5_000 }).toEqual([]);
/**
 * Gives null when nothing is stored yet: the missing item becomes the text "null", which parses to
 * null.
 */
const record = async (page: Page) => JSON.parse((await page.evaluate(() => localStorage.getItem('brixly.onboarding.v2'))) ?? 'null');

/**
 * One page for all the tests below, which run in order: each goes on from the dialog, tour stop or
 * stored choice that the one before it left.
 */
let page: Page;
beforeAll(async () => {
  // This hook stands outside the describe that is skipped without Chromium, so it checks for
  // itself.
  if (!CHROMIUM) return;
  const agents = await ask<{ id: string; name: string }[]>('agents:list');
  // The chat has to exist before the page opens, since the page is to meet a user who already has
  // one.
  await ask('conversations:start', { agentIds: [agents[0]!.id] });
  page = await harness().open('/');
  page.setDefaultTimeout(15_000);
  await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
  // Text changes size when its font arrives, which would shift the boxes measured later.
  await page.evaluate(() => document.fonts.ready);
}, 60_000);

describe.skipIf(!CHROMIUM)('a user with chats', { timeout: 60_000 }, () => {
  const dialog = () => page.getByRole('dialog', { name: 'Choose what runs your agents' });

  it('is asked once what runs the agents, with the signed-in program picked', async () => {
    await dialog().waitFor();
    const group = dialog().getByRole('radiogroup', { name: /what runs your agents/i });
    expect(await group.getByRole('radio', { name: /Claude Code/ }).getAttribute('aria-checked')).toBe('true');
    expect(await dialog().getByText('Found · Max plan').count()).toBe(1);
    // the tour waits under the dialog
    await expect.poll(() => page.locator('.onb-tour__card').count()).toBe(0);
    await accessible(page);
    await shot(page, 'onboarding-backend-dialog');
  });

  it('stores the choice on Continue, and the dialog does not come back after a reload', async () => {
    await dialog().getByRole('button', { name: 'Continue' }).click();
    await dialog().waitFor({ state: 'detached' });
    // Read from the program, so the choice is known to be stored there and not just held by the
    // page.
    expect(await ask('backend:setup')).toMatchObject({ asked: true, chosen: 'claude-code' });
    await page.reload({ waitUntil: 'load' });
    await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
    // Waiting for the tour card first gives the page time to decide what to show; a dialog counted
    // right after the reload could be missing only because it was not drawn yet.
    await page.locator('.onb-tour__card').waitFor();
    expect(await dialog().count()).toBe(0);
  });

  it('gets the tour as news, beside each stop, and moves on with Next', async () => {
    // The tour is recorded as pending while it runs and becomes done only when it ends, as the
    // last test checks.
    expect(await record(page)).toEqual({ tour: 'pending' });
    const card = page.getByRole('dialog', { name: '＋ to talk, or to build' });
    await card.waitFor();
    expect(await page.locator('.onb-tour__counter').textContent()).toBe('New in Brixly · 1 of 5');
    expect(await page.locator('.onb-tour').getAttribute('aria-live')).toBe('polite');
    // Focus moves onto the card itself, so the keyboard starts from there.
    await expect.poll(() => card.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.getByRole('button', { name: 'Next' }).click();
    const second = page.getByRole('dialog', { name: 'Your agents' });
    await second.waitFor();
    expect(await page.locator('.onb-tour__counter').textContent()).toBe('New in Brixly · 2 of 5');
    const [anchor, box] = await Promise.all([page.locator('[data-tour="agents"]').boundingBox(), second.boundingBox()]);
    // The card starts 16 pixels right of the element: one at x 10 and 200 wide puts it at 226.
    // Precision 0 allows a difference of less than half a pixel.
    expect(box!.x).toBeCloseTo(anchor!.x + anchor!.width + 16, 0);
    await settled(second);
    await accessible(page);
    await shot(page, 'onboarding-tour');
  });

  it('stands below the element in a window too narrow for the card beside it, and Escape skips', async () => {
    // The card is still at the second stop from the test before, and has to move as the window
    // narrows, without a reload.
    await page.setViewportSize({ width: 560, height: 800 });
    const card = page.getByRole('dialog', { name: 'Your agents' });
    await expect.poll(() => card.getAttribute('data-side')).toBe('below');
    const [anchor, box] = await Promise.all([page.locator('[data-tour="agents"]').boundingBox(), card.boundingBox()]);
    // Below, the gap is 14 pixels, measured from the element's bottom edge: y 100 and height 40
    // put the card at 154.
    expect(box!.y).toBeCloseTo(anchor!.y + anchor!.height + 14, 0);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
    // Skipping is stored just as "done", with no trace of the stop it was left at.
    expect(await record(page)).toEqual({ tour: 'done' });
  });
});
