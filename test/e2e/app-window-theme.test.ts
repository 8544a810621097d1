// The window's own colour scheme follows the page's theme: the page asks the host, and the host
// sets it on the real app window, where `prefers-color-scheme` then answers.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { CHROMIUM, startAppWindow } from './page.js';

let window: Awaited<ReturnType<typeof startAppWindow>> | undefined;
beforeAll(async () => {
  window = await startAppWindow();
}, 90_000);
afterAll(() => window?.stop());

/**
 * Reads the media query, not the page's attribute, so it answers for the scheme the window itself
 * has.
 */
const prefersDark = (page: Page) => page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
const theme = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
/** Runs a command of the palette by what is typed into it. */
async function command(page: Page, typed: string) {
  await page.keyboard.press('Control+k');
  await page.getByRole('combobox').fill(typed);
  await page.keyboard.press('Enter');
  // A following command would otherwise type into a palette that is still closing.
  await page.getByRole('dialog', { name: 'Command palette' }).waitFor({ state: 'detached' });
}

describe.skipIf(!CHROMIUM)('the theme in the app window', () => {
  it('choosing Dark makes the window prefer dark, also after a reload; System gives it back', async () => {
    const page = window!.page;
    await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
    // The light starting point is checked first, since a later true would prove nothing if the
    // window already preferred dark.
    expect(await prefersDark(page)).toBe(false);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-platform'))).toBe('linux');

    await command(page, 'Dark theme');
    expect(await theme(page)).toBe('dark');
    // The attribute changes within the page, but the window's scheme comes by way of the host, so
    // it is polled.
    await vi.waitFor(async () => expect(await prefersDark(page)).toBe(true), { timeout: 10_000 });
    expect(await page.evaluate(() => localStorage.getItem('vorlan.theme'))).toBe('dark');
    await page.reload({ waitUntil: 'load' });
    expect(await theme(page)).toBe('dark');
    // No polling here: after a reload the window must already answer dark, without waiting for the
    // page to ask again.
    expect(await prefersDark(page)).toBe(true);
    await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();

    await command(page, 'Match system theme');
    // Following the system is expressed by having no attribute at all, so null is the expected
    // answer, not a third theme name.
    expect(await theme(page)).toBeNull();
    await vi.waitFor(async () => expect(await prefersDark(page)).toBe(false), { timeout: 10_000 });
    await page.reload({ waitUntil: 'load' });
    expect(await prefersDark(page)).toBe(false);
  });
});
