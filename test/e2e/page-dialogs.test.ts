// The back end's dialogs drawn by the page, where the system has no dialog program: the page asks
// the real program for a folder, the program asks the page to draw the dialog, and the answer
// typed there comes back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, usePageHarness } from './page.js';
import { connect } from './program.js';

const harness = usePageHarness({ VORLAN_DIALOGS: 'page' });

/** Asks the program for a folder from the page; the answer arrives once the dialog is answered. */
function chooseFolder(page: Page): Promise<string | null> {
  return page.evaluate(
    async () =>
      (await (globalThis as unknown as { vorlan: { chooseFolder(): Promise<string | undefined> } }).vorlan.chooseFolder()) ?? null,
  );
}

describe('dialogs drawn by the page', () => {
  it('answers a folder typed in the page, refuses a relative one there, and none on Escape', async () => {
    const page = await harness().open('/');
    await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
    const dialog = page.getByRole('dialog', { name: 'Brixly' });

    const chosen = chooseFolder(page);
    await dialog.waitFor();
    const field = dialog.getByRole('textbox', { name: 'Folder' });
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await expect.poll(() => dialog.evaluate((box) => getComputedStyle(box).opacity)).toBe('1');
    await expectAccessible(page);

    await field.fill('notes/here');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('Give the whole path, starting at "/": "notes/here" is relative');
    expect(await dialog.isVisible()).toBe(true);

    await field.fill('/home/me/Projects');
    await dialog.getByRole('button', { name: 'Choose' }).click();
    expect(await chosen).toBe('/home/me/Projects');
    await expect.poll(() => dialog.count()).toBe(0);

    const cancelled = chooseFolder(page);
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    expect(await cancelled).toBeNull();
    await expect.poll(() => dialog.count()).toBe(0);
    // Dialogs go to the page that connected first.
    await page.context().close();
  });

  it('asks a page that reloaded while a dialog waited again, and takes its answer', async () => {
    const page = await harness().open('/');
    await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
    const script = await connect(harness().dataDir);
    const dialog = page.getByRole('dialog', { name: 'Brixly' });
    const chosen = script.ask('app:choose-folder');
    await dialog.waitFor();

    await page.reload({ waitUntil: 'load' });
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.getByRole('textbox', { name: 'Folder' }).fill('/home/me/After');
    await dialog.getByRole('button', { name: 'Choose' }).click();
    expect(await chosen).toEqual({ ok: true, value: '/home/me/After' });
    await expect.poll(() => dialog.count()).toBe(0);
    script.close();
  });
});
