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

  it('orders the real commands by their score, greedy, and gathers them by group in that order', async () => {
    const page = await harness().open('/');
    await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog', { name: 'Command palette' });
    await palette.waitFor();
    const field = palette.getByRole('combobox', { name: 'Search commands' });
    const listed = () =>
      palette
        .getByRole('group')
        .evaluateAll((groups) =>
          groups.map((group) => [
            group.querySelector('.kit-palette__group')!.textContent,
            [...group.querySelectorAll('[role=option] .kit-palette__label')].map((label) => label.textContent),
          ]),
        );
    // Scores worked out by hand over each command's label, keywords and group: "theme" gives
    // Dark theme 11, Light theme 8, and 6 to Automations, Settings and Match system theme, which
    // keep the list's order; the first of them, Dark theme, brings its group up first.
    await field.fill('theme');
    await expect.poll(listed).toEqual([
      ['Appearance', ['Dark theme', 'Light theme', 'Match system theme']],
      ['Actions', ['Automations', 'Settings — account, appearance, keys']],
    ]);
    // Each character takes its first occurrence: "set" finds the s of "show", the e of "me" and
    // the t of "tour" (3 + 1 + 3), as much as "settings" (3 + 2 + 2), so Show me around, earlier
    // in the list, comes first.
    await field.fill('set');
    expect((await listed())[0]).toEqual([
      'Actions',
      [
        'Show me around',
        'Settings — account, appearance, keys',
        'Automations',
        'Keys — API keys and tokens',
        'Browse Marketplace',
        'Apps — Google, MCP servers',
        "What's new in Brixly",
      ],
    ]);
    await field.fill('  k e y ');
    await expect.poll(listed).toEqual([['Actions', ['Keys — API keys and tokens', 'Settings — account, appearance, keys']]]);
    expect(await palette.getByRole('option', { selected: true }).locator('.kit-palette__label').textContent()).toBe(
      'Keys — API keys and tokens',
    );
  });
});
