// The command palette over the app, against the real program.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, expectNoPolicyViolation, shot, usePageHarness } from './page.js';

const harness = usePageHarness();

/** Waits until a modal box and its scrim have faded fully in. */
const settle = (box: Locator) =>
  expect
    .poll(() => box.evaluate((element) => [getComputedStyle(element).opacity, getComputedStyle(element.parentElement!).opacity].join()))
    .toBe('1,1');

describe('the command palette in the app', () => {
  it('opens with Ctrl+K over the screen, runs a theme command and gives the focus back', async () => {
    const page = await harness().open('/');
    const sidebar = page.getByRole('navigation', { name: 'Sidebar' });
    await sidebar.waitFor();
    await page.evaluate(() => document.fonts.ready);
    const newChat = sidebar.getByRole('button', { name: 'New chat' });
    await newChat.focus();
    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog', { name: 'Command palette' });
    await palette.waitFor();
    await settle(palette);
    await expectAccessible(page);
    await shot(page, 'start-palette');
    await page.keyboard.type('dark');
    expect(await palette.getByRole('option', { selected: true }).textContent()).toBe('Dark theme');
    await page.keyboard.press('Enter');
    await expect.poll(() => palette.count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    expect(await page.evaluate(() => localStorage.getItem('vorlan.theme'))).toBe('dark');
    expect(await newChat.evaluate((button) => button === document.activeElement)).toBe(true);
    await expectNoPolicyViolation(page);
  });
});
