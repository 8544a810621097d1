// The links and menu rows that lead out of the program, in the real app window, whose opener is a
// stand-in that notes each address: without any page address set, every one that is drawn leads
// somewhere and those without an address are not drawn; with the addresses set, each opens its own.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { INSTALL_PAGES } from '../../src/host/runtime/page-addresses.js';
import { CHROMIUM, shot, startAppWindow } from './page.js';

const FAKES = resolve(import.meta.dirname, '../fakes/desktop');
const folder = mkdtempSync(join(tmpdir(), 'brixly-links-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The program with its opener noted in a log of its own; gives the addresses opened so far. */
async function appWith(name: string, settings: NodeJS.ProcessEnv = {}) {
  const log = join(folder, `${name}.log`);
  const window = await startAppWindow({ env: { PATH: `${FAKES}:${process.env.PATH}`, FAKE_DESKTOP_LOG: log, ...settings } });
  const ran = (program: string) =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as { program: string; args: string[] })
          .filter((entry) => entry.program === program)
          .map((entry) => entry.args)
      : [];
  const opened = () => ran('xdg-open').map((args) => args[0]);
  await window.page.getByRole('navigation', { name: 'Sidebar' }).waitFor({ timeout: 30_000 });
  return { ...window, opened, notified: () => ran('notify-send') };
}
type App = Awaited<ReturnType<typeof appWith>>;

/** Presses a control and waits for the opener to be handed exactly one more address, which it gives. */
async function opens(app: App, control: Locator): Promise<string> {
  const before = app.opened().length;
  await control.click();
  await expect.poll(() => app.opened().length, { timeout: 10_000 }).toBe(before + 1);
  return app.opened().at(-1)!;
}

const accountMenu = async (page: Page) => {
  await page.getByRole('button', { name: /^Account/ }).click();
  const menu = page.getByRole('group', { name: 'Account menu' });
  await menu.waitFor();
  return menu;
};
const rowsOf = (menu: Locator) => menu.locator('.account-menu__item').allTextContents();
/** Every control of an area that is drawn as a link. */
const linksIn = (area: Locator) => area.locator('a, .kit-link-button').allInnerTexts();
const settingsScreen = (page: Page) => page.locator('.settings');

async function openSettings(page: Page) {
  const menu = await accountMenu(page);
  await menu.getByRole('button', { name: /^Settings/ }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
  // The backend cards come with the setup's answer.
  await settingsScreen(page).getByRole('radiogroup', { name: 'What runs your agents' }).waitFor({ timeout: 15_000 });
}

async function openAgentPanel(page: Page) {
  await page.keyboard.press('Control+k');
  await page.getByRole('combobox', { name: 'Search commands' }).fill('researcher settings');
  await page.getByRole('option', { name: 'Researcher settings' }).click();
  const panel = page.getByRole('complementary').last();
  await panel.getByText('Show runs in Brixly Cloud', { exact: true }).first().waitFor();
  return panel;
}

describe.skipIf(!CHROMIUM)('links out of the program', { timeout: 180_000 }, () => {
  it('with no page address set, draws only links that lead somewhere, and each does', async () => {
    // A session bus named, so the stand-in notify-send counts as the system's notifications.
    const app = await appWith('none', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' });
    try {
      const { page } = app;
      const menu = await accountMenu(page);
      expect(await rowsOf(menu)).toEqual(["What's new", 'SettingsCtrl+,']);
      await shot(page, 'links-account-menu-no-addresses');
      await menu.getByRole('button', { name: "What's new" }).click();
      const notes = page.getByRole('dialog', { name: "What's new" });
      await notes.waitFor();
      expect(await linksIn(notes)).toEqual([]);
      await notes.getByRole('button', { name: 'Close' }).first().click();
      await notes.waitFor({ state: 'detached' });

      await openSettings(page);
      const settings = settingsScreen(page);
      const links = await linksIn(settings);
      // The programs are not on this computer, so each card offers its vendor's install page.
      const expected = ['Account', 'Appearance', 'Keys', 'Get Claude Code', 'Get Codex', 'Get Devin', 'Apps'];
      expect(links.filter((link) => link !== 'Send a test')).toEqual(expected);
      for (const [name, address] of [
        ['Get Claude Code', INSTALL_PAGES['claude-code']],
        ['Get Codex', INSTALL_PAGES.codex],
        ['Get Devin', INSTALL_PAGES.devin],
      ] as const) {
        expect(await opens(app, settings.getByRole('link', { name }))).toBe(address);
      }
      // The section links jump within the screen: each names a section there.
      for (const name of ['Account', 'Appearance', 'Keys']) {
        const target = (await settings.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name }).getAttribute('href'))!;
        expect(await page.locator(target).count()).toBe(1);
      }
      // With a notification service to show it, the test notice goes there.
      expect(links).toContain('Send a test');
      await settings.getByRole('button', { name: 'Send a test' }).click();
      await expect.poll(() => app.notified().flat().join(' ')).toContain('Notifications work.');
      await settings.getByRole('button', { name: 'Apps', exact: true }).click();
      await page.getByRole('heading', { name: 'Apps' }).first().waitFor();

      const panel = await openAgentPanel(page);
      const inPanel = await linksIn(panel);
      expect(inPanel.filter((link) => /^Open/.test(link))).toEqual([]);
      for (const link of inPanel) {
        // Only the toolkit list's own switch between the tools it has and all of them.
        expect(link).toMatch(/more tools? it can be given$/);
        await panel.getByRole('button', { name: link }).click();
        await panel.getByRole('button', { name: 'Only the tools it has' }).waitFor();
      }
      expect(app.opened()).toEqual([INSTALL_PAGES['claude-code'], INSTALL_PAGES.codex, INSTALL_PAGES.devin]);
    } finally {
      await app.stop();
    }
  });

  it('with the page addresses set, each control opens its own through the system opener', async () => {
    const app = await appWith('set', {
      VORLAN_WEB_SITE: 'https://site.example.test/',
      VORLAN_DOCS_PAGE: 'https://docs.example.test/guide',
      VORLAN_CLOUD_APP: 'https://app.example.test',
      VORLAN_CHANGELOG_PAGE: 'https://site.example.test/changelog',
      VORLAN_CODEX_INSTALL: 'https://install.example.test/codex',
    });
    try {
      const { page } = app;
      let menu = await accountMenu(page);
      expect(await rowsOf(menu)).toEqual(["What's new", 'SettingsCtrl+,', 'Share feedback']);
      await shot(page, 'links-account-menu');
      expect(await opens(app, menu.getByRole('button', { name: 'Share feedback' }))).toMatch(
        /^https:\/\/site\.example\.test\/beta-feedback\?(v=[^&]+&)?p=linux$/,
      );

      menu = await accountMenu(page);
      await menu.getByRole('button', { name: "What's new" }).click();
      const notes = page.getByRole('dialog', { name: "What's new" });
      expect(await opens(app, notes.getByRole('link', { name: 'site.example.test/changelog' }))).toBe(
        'https://site.example.test/changelog',
      );
      await notes.getByRole('button', { name: 'Close' }).first().click();
      await notes.waitFor({ state: 'detached' });

      await openSettings(page);
      const settings = settingsScreen(page);
      await settings.getByRole('link', { name: 'Vorlan docs' }).scrollIntoViewIfNeeded();
      await shot(page, 'links-settings');
      expect(await opens(app, settings.getByRole('link', { name: 'Vorlan docs' }))).toBe('https://docs.example.test/guide');
      expect(await opens(app, settings.getByRole('button', { name: 'Traces in Brixly Cloud' }))).toBe('https://app.example.test/?legacy=1');
      expect(await opens(app, settings.getByRole('link', { name: 'Get Codex' }))).toBe('https://install.example.test/codex');
      expect(app.opened()).toHaveLength(5);
    } finally {
      await app.stop();
    }
  });
});
