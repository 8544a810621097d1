// A published list of release notes with fields of the wrong kind, against the real program: the
// page still draws, and What's new lists only the releases that have the form.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { UpdateFeedServer } from '../fakes/update-feed/index.js';
import { CHROMIUM, expectNoPolicyViolation, usePageHarness } from './page.js';

const feed = await UpdateFeedServer.start();
const GOOD = { version: '0.1.0-beta.7', date: '2026-12-10', title: 'Agents that remember', items: [{ title: 'Notes', body: 'Kept.' }] };
// Each of the first three entries spoils one field of `GOOD`: the version, the title or the date.
// The fourth keeps its release valid and adds broken items, so the release must be listed while
// the odd items must not break it. The last two have text for items and no object at all.
feed.setChangelog({
  json: [
    { ...GOOD, version: 108, title: 'A version that is a number' },
    { ...GOOD, version: '0.1.0-beta.8', title: ['not', 'a', 'text'] },
    { ...GOOD, version: '0.1.0-beta.9', date: { day: 10 }, title: 'A date that is an object' },
    { ...GOOD, items: [...GOOD.items, { title: 42, body: null }, 'an item that is a text', { title: 'Link', body: 'b', link: 7 }] },
    { version: '0.1.0-beta.5', date: '2026-11-01', title: 'Items that are a text', items: 'Quiet runs' },
    null,
  ],
});
const harness = usePageHarness({ VORLAN_UPDATES_URL: feed.url });
afterAll(() => feed.close());

let page: Page;
beforeAll(async () => {
  // Without Chromium `page` stays unset, which is fine because the test is skipped on the same
  // condition.
  if (!CHROMIUM) return;
  page = await harness().open('/');
  page.setDefaultTimeout(15_000);
}, 60_000);

it.skipIf(!CHROMIUM)("draws the page, and What's new lists only the releases of the form", { timeout: 60_000 }, async () => {
  await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
  await page.keyboard.press('Control+k');
  await page.getByRole('combobox').fill("what's new");
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: "What's new" });
  await dialog.waitFor();
  // The notes may arrive after the dialog is drawn, so the valid title is awaited before the full
  // list is read.
  await expect.poll(() => dialog.locator('.upd-notes__title').allTextContents()).toContain('Agents that remember');
  const titles = await dialog.locator('.upd-notes__title').allTextContents();
  // The pattern picks out words from the titles of the spoiled entries, such as "A version that is
  // a number".
  expect(titles.filter((title) => /number|object|Items that/.test(title))).toEqual([]);
  // The item whose link is the number 7 is still shown: a bad link does not cost the item its
  // place.
  expect(await dialog.getByText('Link.').count()).toBe(1);
  expect(await dialog.getByText('Something went wrong').count()).toBe(0);
  await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
  await expectNoPolicyViolation(page);
});
