// The release notes in Chromium against the real program reading a local update feed: What's new
// lists the feed's entries, preceded only by the built-in entries newer than the feed's first.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANGELOG } from '../../src/bridge/index.js';
import { compareVersions } from '../../src/page/shell/updates/versions.js';
import { UpdateFeedServer } from '../fakes/update-feed/index.js';
import { CHROMIUM, accessibilityViolations, shot, usePageHarness } from './page.js';

const feed = await UpdateFeedServer.start();
/**
 * Newest first. The first entry's version, beta.7, is the limit above which built-in entries are
 * added.
 */
const PUBLISHED = [
  {
    version: '0.1.0-beta.7',
    date: '2026-12-10',
    title: 'Agents that remember',
    items: [
      {
        title: 'Notes',
        body: 'Each agent keeps short notes between chats.',
        link: { url: 'https://127.0.0.1:9/notes', label: 'How notes work' },
      },
      { title: 'Odd link', body: 'This one must not open.', link: { url: 'javascript:alert(1)', label: 'Do not open' } },
    ],
  },
  {
    version: '0.1.0-beta.6',
    date: '2026-11-18',
    title: 'Quieter automations',
    items: [{ title: 'Quiet runs', body: 'Runs with nothing to say stay quiet.' }],
  },
];
feed.setChangelog({ json: PUBLISHED });
/**
 * The program learns the feed's address from its environment, so the feed has to be running before
 * this line.
 */
const harness = usePageHarness({ VORLAN_UPDATES_URL: feed.url });
afterAll(() => feed.close());

let page: Page;
beforeAll(async () => {
  if (!CHROMIUM) return;
  page = await harness().open('/');
  page.setDefaultTimeout(15_000);
  await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
  await page.evaluate(() => document.fonts.ready);
}, 60_000);

// These tests depend on their order and share one page: the first opens the dialog, the second
// examines it while open, and the third closes it and opens it again.
describe.skipIf(!CHROMIUM)("What's new with a published list", { timeout: 60_000 }, () => {
  it("lists the built-in entries newer than the feed's first, then the feed's entries", async () => {
    await page.keyboard.press('Control+k');
    await page.getByRole('combobox').fill("what's new");
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: "What's new" });
    await dialog.waitFor();
    const titles = () => dialog.locator('.upd-notes__title').allTextContents();
    // Strictly newer only: a built-in entry for beta.7 itself is left out, since the feed supplies
    // that one.
    const newer = CHANGELOG.filter((entry) => compareVersions(entry.version, PUBLISHED[0]!.version) > 0).map((entry) => entry.title);
    // Waits for the combined length. With one newer built-in entry, for example, that is 1 + 2 = 3
    // titles.
    await expect.poll(async () => (await titles()).length).toBe(newer.length + PUBLISHED.length);
    const shown = await titles();
    // The release in use carries a "You're on this" mark inside its title element, so the mark is
    // cut off before comparing.
    expect(shown.slice(0, newer.length).map((title) => title.replace(/You're on this$/, ''))).toEqual(newer);
    expect(shown.slice(newer.length)).toEqual(['Agents that remember', 'Quieter automations']);
    // The version line comes with its own answer, which may come after the list's.
    await expect.poll(() => dialog.getByText(/^You're on Brixly /).count()).toBe(1);
    expect(await dialog.getByRole('link', { name: 'How notes work →' }).getAttribute('href')).toBe('https://127.0.0.1:9/notes');
    // The item's `javascript:` address must not become a link that can be followed.
    expect(await dialog.getByRole('link', { name: /Do not open/ }).count()).toBe(0);
    // The feed has been asked for the list once so far. The last test expects the same number
    // after reopening, which shows that the list is kept.
    expect(feed.count('/changelog.json')).toBe(1);
  });

  it('passes axe and is pictured', async () => {
    await expect.poll(() => accessibilityViolations(page), { timeout: 5_000 }).toEqual([]);
    await shot(page, 'updates-whats-new');
  });

  it('closes, and opened again asks the back end for nothing more', async () => {
    const dialog = page.getByRole('dialog', { name: "What's new" });
    // More than one button in the dialog can match "Close", and the last one is used.
    await dialog.getByRole('button', { name: 'Close' }).last().click();
    await dialog.waitFor({ state: 'detached' });
    await page.keyboard.press('Control+k');
    await page.getByRole('combobox').fill("what's new");
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    expect(feed.count('/changelog.json')).toBe(1);
  });
});
