// The sign-in gate, the account menu and the account in Settings on the real back end, pointed at
// the development cloud and its issuer; the system's opener is a stand-in that notes addresses.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDevCloud, type DevCloud } from '../../dev/cloud/dev-cloud.js';
import { CHROMIUM, MOUNT_ENV, accessibilityViolations, bridgeScriptOf, shot, usePageHarness } from './page.js';
import { openedAddress } from './program.js';

const folder = mkdtempSync(join(tmpdir(), 'brixly-account-'));
const bin = join(folder, 'bin');
mkdirSync(bin);
const opened = join(folder, 'opened.txt');
writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`);
chmodSync(join(bin, 'xdg-open'), 0o755);

const env: NodeJS.ProcessEnv = { ...MOUNT_ENV, PATH: `${bin}:${process.env.PATH}` };
let cloud: DevCloud;
beforeAll(async () => {
  cloud = await startDevCloud({ folder });
  Object.assign(env, cloud.env);
});
const harness = usePageHarness(env);
afterAll(async () => {
  await cloud?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The checks, once the entrance animations have faded everything in. */
const expectAccessible = (page: Page) => expect.poll(() => accessibilityViolations(page), { timeout: 5000 }).toEqual([]);

const addresses = (): string[] =>
  existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n').filter(Boolean).map(openedAddress) : [];
const MAKER = 'http://127.0.0.1:9';

async function gated(): Promise<Page> {
  const page = await harness().open(`/?maker=${encodeURIComponent(MAKER)}#sign-in`);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  return page;
}

/** The mount with the bridge a start with VORLAN_SKIP_SIGN_IN=1 gives the page. */
async function ungated(): Promise<Page> {
  const context = await harness().newContext();
  await context.addInitScript({ content: bridgeScriptOf(harness().dataDir, { ...env, VORLAN_SKIP_SIGN_IN: '1' }).script });
  const page = await harness().open(`/?maker=${encodeURIComponent(MAKER)}#sign-in`, { context, bridge: false });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  return page;
}

/** Completes the sign-in in a browser of its own, as the user would in the page the opener got. */
async function finishInBrowser(address: string): Promise<void> {
  const context = await harness().browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(address);
    await page.getByLabel('E-mail').fill('new.user@example.test');
    await page.getByLabel('Name').fill('New User');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText("You're signed in to Brixly. You can close this tab and go back to the app.").waitFor({ timeout: 15_000 });
  } finally {
    await context.close();
  }
}

async function nextAddress(before: number): Promise<string> {
  await expect.poll(() => addresses().length, { timeout: 15_000 }).toBe(before + 1);
  return addresses().at(-1)!;
}

describe.skipIf(!CHROMIUM)('the account against the development cloud', { timeout: 180_000 }, () => {
  it('an issuer that refuses shows its message under the controls of the gate, the menu and Settings', async () => {
    const gate = await gated();
    await gate.getByRole('heading', { name: 'Welcome to Brixly' }).waitFor({ timeout: 15_000 });
    cloud.fail({ target: 'issuer', status: 503, error: 'temporarily_unavailable', times: 1 });
    await gate.getByRole('button', { name: 'Sign in or sign up' }).click();
    const alert = gate.getByRole('alert');
    await alert.waitFor({ timeout: 15_000 });
    const message = (await alert.textContent())!;
    expect(message.trim()).not.toBe('');
    await expectAccessible(gate);
    await shot(gate, 'sign-in-refused');

    // Without the gate (VORLAN_SKIP_SIGN_IN=1) the window is open signed out.
    const page = await ungated();
    await page.getByRole('heading', { name: 'Workspace' }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Account' }).click();
    cloud.fail({ target: 'issuer', status: 503, error: 'temporarily_unavailable', times: 1 });
    await page.getByRole('button', { name: 'Sign in or sign up' }).click();
    const menu = page.getByRole('group', { name: 'Account menu' });
    await menu.getByRole('alert').waitFor({ timeout: 15_000 });
    expect(await menu.getByRole('alert').textContent()).toBe(message);
    await expectAccessible(page);
    await shot(page, 'account-menu-refused');
    await menu.getByRole('button', { name: /^Settings/ }).click();
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    expect(await page.locator('.account-section').getByRole('alert').textContent()).toBe(message);
    cloud.reset();
  });

  it('signs in through the opener, lets the window through, and a cancelled sign-in leaves no error', async () => {
    const page = await gated();
    await page.getByRole('heading', { name: 'Welcome to Brixly' }).waitFor({ timeout: 15_000 });
    await expectAccessible(page);
    await shot(page, 'sign-in-gate');

    let before = addresses().length;
    await page.getByRole('button', { name: 'Sign in or sign up' }).click();
    await page.getByText('Finish signing in in your browser…').waitFor();
    expect((await nextAddress(before)).startsWith(`${cloud.issuer}/`)).toBe(true);
    await shot(page, 'sign-in-waiting');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Sign in or sign up' }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('alert').count()).toBe(0);

    before = addresses().length;
    // By keyboard alone: the sign-in button has the focus after one Tab.
    await page.getByRole('button', { name: 'Sign in or sign up' }).focus();
    await page.keyboard.press('Enter');
    await finishInBrowser(await nextAddress(before));
    await page.getByRole('heading', { name: 'Workspace' }).waitFor({ timeout: 15_000 });

    // The menu, opened and closed by keyboard.
    const button = page.getByRole('button', { name: 'Account: New User' });
    await button.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('group', { name: 'Account menu' });
    await menu.waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("What's new");
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('SettingsCtrl+,');
    expect(await menu.locator('.account-menu__item').allTextContents()).toEqual([
      "What's new",
      'SettingsCtrl+,',
      'Share feedback',
      'Sign out',
    ]);
    await expectAccessible(page);
    await shot(page, 'account-menu');
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);

    await page.evaluate(() => {
      window.open = ((address: string) => {
        document.body.setAttribute('data-opened', address);
        return null;
      }) as typeof window.open;
    });
    await button.click();
    await menu.getByRole('button', { name: 'Share feedback' }).click();
    expect(await page.evaluate(() => document.body.getAttribute('data-opened'))).toMatch(
      /^http:\/\/127\.0\.0\.1:9\/beta-feedback\?v=\d+\.\d+\.\d+[^&]*&p=linux$/,
    );

    await button.click();
    await menu.getByRole('button', { name: /^Settings/ }).click();
    const section = page.locator('.account-section');
    await section.getByText('new.user@example.test · Brixly Cloud').waitFor({ timeout: 15_000 });
    await section.getByText('Current session · 12% used').waitFor({ timeout: 15_000 });
    await section.getByText('This week · 30% used').waitFor();
    await expectAccessible(page);
    await shot(page, 'settings-account');

    // A deletion the cloud cannot take is said inside the dialog, and the user stays signed in.
    cloud.fail({ target: 'api', method: 'DELETE', path: '/v1/me', close: true, times: 1 });
    await section.getByRole('button', { name: 'Delete account…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete account' });
    await dialog.getByRole('button', { name: 'Delete account' }).click();
    await dialog.getByRole('alert').waitFor({ timeout: 15_000 });
    expect(await dialog.getByRole('alert').textContent()).toBe(
      "Brixly can't be reached right now, so your account wasn't deleted. Try again in a moment.",
    );
    await expectAccessible(page);
    await shot(page, 'account-delete-failed');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Account: New User' }).count()).toBe(1);

    // One that succeeds brings the gate back.
    await section.getByRole('button', { name: 'Delete account…' }).click();
    await dialog.getByRole('button', { name: 'Delete account' }).click();
    await page.getByRole('heading', { name: 'Welcome to Brixly' }).waitFor({ timeout: 15_000 });
  });
});
