// The Settings screen alone on the real back end: the keys, the model keys with the gateway's
// refusal, notifications and the theme across a reload; then the sign-in mount without a cloud.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CHROMIUM, MOUNT_ENV, accessibilityViolations, expectAccessible, mountScreen, shot, usePageHarness } from './page.js';
import { connect, valueOnce } from './program.js';

/**
 * The setting after the spread replaces one of the same name in MOUNT_ENV, and it holds for the
 * whole file, although only the last test looks at signing in.
 */
const harness = usePageHarness({ ...MOUNT_ENV, VORLAN_CLOUD_API: '' });

/**
 * The keys test only saves this tool and has no step that runs it. What counts is
 * `permissions.secrets`: it puts ISSUES_TOKEN among the keys needed by tools, beside a button with
 * the tool's name. Both names are repeated in that test's locators, so change them together.
 */
const TOOL = {
  name: 'fetch_issues',
  description: 'Reads the open issues.',
  parameters: [],
  strict: false,
  effect: 'read',
  permissions: { hosts: ['api.example.com'], secrets: ['ISSUES_TOKEN'] },
  source: `async (args, ctx) => {
  const response = await ctx.fetch("https://api.example.com/issues")
  return await response.text()
}`,
};

/**
 * Every test that shows Settings calls this after opening the page, and again after a reload,
 * because the headings must be drawn anew. It waits for two of them: the title, and the Model keys
 * section further down, so a test may start on either part.
 */
async function settled(page: Page): Promise<void> {
  // Animations jump to their end, so the checks never see a control half faded in.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // A name given as a string matches any heading that contains it, in any case; the level narrows
  // the match to the page's title.
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor({ timeout: 15_000 });
  await page.getByRole('heading', { name: 'Model keys' }).waitFor({ timeout: 15_000 });
}

/**
 * The text may be any part of the toast, in any case. The locator looks only when it is awaited,
 * so it can be built before the toast exists.
 */
const toast = (page: Page, text: string) => page.locator('.kit-toast', { hasText: text });

// Without a Chromium the whole group is skipped. The two minutes are for each test and leave room
// for several of the 15-second waits inside.
describe.skipIf(!CHROMIUM)('the settings screen on the real back end', { timeout: 120_000 }, () => {
  it('opened as the wallet view starts at the keys, and every section passes the checks', async () => {
    const page = await harness().open('/?place=keys#settings');
    await settled(page);
    const where = () =>
      page.evaluate(() => ({
        top: Math.round(document.getElementById('settings-keys')!.getBoundingClientRect().top),
        scrolled: document.querySelector('.settings')!.scrollTop,
      }));
    // Nothing in the test has scrolled yet, so a position above 0 means the screen moved down by
    // itself. It is polled because that move may come after the headings are drawn.
    await expect.poll(async () => (await where()).scrolled, { timeout: 5000 }).toBeGreaterThan(0);
    // The host cannot update itself here, so neither Updates nor its link shows.
    expect(await page.getByRole('link', { name: 'Updates' }).count()).toBe(0);
    expect(await page.getByRole('switch', { name: 'Notifications' }).count()).toBe(1);
    // Linux offers no system settings link.
    expect(await page.getByRole('button', { name: /Notifications$/ }).count()).toBe(0);
    await expectAccessible(page);
    await shot(page, 'settings-keys');
    // Back to the top by hand, since the screen opened scrolled down and the second picture is to
    // show its beginning.
    await page.evaluate(() => document.querySelector('.settings')!.scrollTo(0, 0));
    await shot(page, 'settings-top');
  });

  it('saves, hints and removes keys, names them, and keeps the value nowhere in the page', async () => {
    const bridge = await connect(harness().dataDir);
    // Saved before the page is mounted, so the first list of keys the page reads already has the
    // tool's need in it.
    expect(await bridge.ask('toolbox:save', TOOL)).toMatchObject({ ok: true });
    bridge.close();
    const page = await mountScreen(harness(), 'settings');
    await settled(page);
    const needed = page.locator('.key-group', { hasText: 'Needed by your tools' });
    await needed.getByText('ISSUES_TOKEN').waitFor();
    await expect.poll(() => needed.getByRole('button', { name: 'fetch_issues' }).count()).toBe(1);

    // A new key, typed by keyboard alone.
    await page.getByRole('button', { name: 'Add a key' }).click();
    const name = page.getByPlaceholder('NAME_LIKE_THIS');
    // Typed key by key, since the field rewrites the name as it grows: `my key` becomes `MY_KEY`,
    // in capitals with an underscore for the space.
    await name.pressSequentially('my key');
    expect(await name.inputValue()).toBe('MY_KEY');
    const value = page.getByPlaceholder('Paste the value');
    // The name is valid here and the value is three spaces, so what keeps Save disabled is the
    // blank value. The next check turns this round: the value is fine and the name starts with a
    // digit.
    await value.fill('   ');
    expect(await page.getByRole('button', { name: 'Save', exact: true }).isDisabled()).toBe(true);
    // `pressSequentially` adds to what the field holds, so it is emptied before each new name.
    await name.fill('');
    await name.pressSequentially('1abc');
    await value.fill('short');
    expect(await page.getByRole('button', { name: 'Save', exact: true }).isDisabled()).toBe(true);
    await name.fill('');
    await name.pressSequentially('my key');
    await value.fill('short');
    await value.press('Enter');
    await toast(page, 'MY_KEY is saved').waitFor();
    const saved = page.locator('.key-group', { hasText: 'Saved' });
    // `short` has five characters and its row reads only "saved", while the longer value below
    // gets a hint made of its last four characters.
    await saved.locator('.key-row', { hasText: 'MY_KEY' }).getByText('saved', { exact: true }).waitFor();

    // The needed key, with a value long enough for a hint.
    await needed.getByRole('button', { name: 'Add ISSUES_TOKEN' }).click();
    // The hint shows 9876, so the searches below look for the middle part, `secret-value`, which
    // no hint of four characters can contain.
    const secret = 'ghp_secret-value-9876';
    await page.getByPlaceholder('Paste ISSUES_TOKEN').fill(secret);
    await shot(page, 'settings-key-form');
    await page.getByPlaceholder('Paste ISSUES_TOKEN').press('Enter');
    // The hint appears only once the key is saved, so the searches that follow see the page after
    // the save and not the form still being sent.
    await saved.locator('.key-row', { hasText: 'ISSUES_TOKEN' }).getByText('…9876').waitFor();
    expect(await page.content()).not.toContain('secret-value');
    // The spread copies the stored entries into plain objects, and both stores are joined into one
    // string, so one search covers the two.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))).not.toContain(
      'secret-value',
    );
    await expectAccessible(page);
    await shot(page, 'settings-keys-saved');

    // Removing asks first, shows no toast, and a key a tool lists goes back to Needed.
    const toastsBefore = await page.locator('.kit-toast').count();
    await saved.getByRole('button', { name: 'Remove ISSUES_TOKEN' }).click();
    // The button is looked up inside the question's own group, because the name "Remove" alone
    // would also match the remove buttons of the rows.
    await page.getByRole('group', { name: 'Remove ISSUES_TOKEN?' }).getByRole('button', { name: 'Remove' }).click();
    await needed.getByText('ISSUES_TOKEN').waitFor();
    expect(await page.locator('.kit-toast').count()).toBeLessThanOrEqual(toastsBefore);

    // 65 characters pass the form and the back end refuses them.
    await page.getByRole('button', { name: 'Add a key' }).click();
    // One K and 64 times E. The letters are all allowed, so the length alone is what gets refused.
    const long = `K${'E'.repeat(64)}`;
    await page.getByPlaceholder('NAME_LIKE_THIS').fill(long);
    await page.getByPlaceholder('Paste the value').fill('value');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await toast(page, 'Secret names are UPPER_SNAKE_CASE, like API_KEY').waitFor();
    // A refused save must leave the form open with both fields as typed, so that the name can be
    // corrected without pasting the value again.
    expect(await page.getByPlaceholder('NAME_LIKE_THIS').inputValue()).toBe(long);
    expect(await page.getByPlaceholder('Paste the value').inputValue()).toBe('value');
    await expect.poll(() => page.getByRole('alert').count()).toBeGreaterThan(0);
  });

  it("connects and removes a provider's key, and keeps the gateway's editor when its address is refused", async () => {
    const page = await mountScreen(harness(), 'settings');
    await settled(page);
    const gateway = page.locator('.provider-row', { hasText: 'gateway' });
    await gateway.getByText('Any OpenAI-compatible /v1 endpoint').waitFor();

    const first = page.locator('.provider-row').first();
    // The name is read from the row, so the test works with whichever provider is listed first.
    // The labels and toasts below are built from it.
    const providerName = (await first.locator('.provider-row__name').textContent())!;
    await first.getByRole('button', { name: `Add key for ${providerName}` }).click();
    const key = page.getByLabel(`${providerName} API key`);
    expect(await key.evaluate((element) => (element as HTMLInputElement).type)).toBe('password');
    await key.fill('sk-provider-secret-1');
    await key.press('Enter');
    await toast(page, `${providerName} connected`).waitFor();
    // The toast tells of the act and the row tells of the state, so both are awaited: "Connected"
    // after saving, "Not set" after removing.
    await first.getByText('Connected').waitFor();
    expect(await page.content()).not.toContain('sk-provider-secret-1');
    await first.getByRole('button', { name: `Remove ${providerName} key` }).click();
    await toast(page, `${providerName} key removed`).waitFor();
    await first.getByText('Not set').waitFor();

    const gatewayName = (await gateway.locator('.provider-row__name').textContent())!;
    await gateway.getByRole('button', { name: `Add key for ${gatewayName}` }).click();
    await page.getByLabel('Gateway address').fill('http://gateway.example.test/v1');
    await page.getByLabel(`${gatewayName} API key`).fill('gw-secret');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // Only the error style is counted, not the wording. Once it shows, the refusal has arrived,
    // and the fields read next prove that the editor outlived it.
    await expect.poll(() => page.locator('.kit-toast--error').count(), { timeout: 10_000 }).toBe(1);
    expect(await page.getByLabel('Gateway address').inputValue()).toBe('http://gateway.example.test/v1');
    expect(await page.getByLabel(`${gatewayName} API key`).inputValue()).toBe('gw-secret');
    await expectAccessible(page);
    await shot(page, 'settings-gateway-refused');
  });

  it('applies the theme at once and keeps it after a reload; the notifications switch is kept too', async () => {
    const page = await mountScreen(harness(), 'settings');
    await settled(page);
    const theme = page.getByRole('radiogroup', { name: 'Theme' });
    await theme.getByRole('radio', { name: 'Dark' }).click();
    // Read once without polling: the attribute has to be set by the time the click returns.
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    const toggle = page.getByRole('switch', { name: 'Notifications' });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    // The switch is turned by keyboard, so this also proves that it takes the focus and answers to
    // Space.
    await toggle.focus();
    await page.keyboard.press('Space');
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    // The switch turns at once; the change is kept only once the program has it, which is what a
    // reload straight after must wait for.
    await expect.poll(() => valueOnce(harness().dataDir, 'app:notifications-get')).toBe(false);
    await page.reload({ waitUntil: 'load' });
    await settled(page);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    expect(await page.getByRole('radiogroup', { name: 'Theme' }).getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    // Polled, unlike the theme above, because the switch gets its value from the program and may
    // be drawn before the answer is there.
    await expect.poll(() => page.getByRole('switch', { name: 'Notifications' }).getAttribute('aria-checked')).toBe('false');
  });

  it('asks once what runs the agents after onboarding began, and Escape keeps what was stored', async () => {
    const bridge = await connect(harness().dataDir);
    // The dialog opens only while `asked` is false, so this is the starting point the test relies
    // on, checked before any page is opened.
    expect(await bridge.ask('backend:setup')).toMatchObject({ ok: true, value: { chosen: 'brixly', asked: false } });
    const storage = { 'brixly.onboarding.v2': JSON.stringify({ tour: 'pending', newcomer: false }) };
    const page = await harness().open('/#backend-dialog', { storage });
    // `settled` waits for the headings of Settings, which are not what this test opens, so reduced
    // motion is set here directly.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const dialog = page.getByRole('dialog', { name: 'Choose what runs your agents' });
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.getByText(/^Agents can run on Brixly, or on Claude Code, Codex or Devin/).waitFor();
    expect(await dialog.getByRole('radio', { name: /^Brixly/ }).getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => accessibilityViolations(page), { timeout: 5000 }).toEqual([]);
    await shot(page, 'backend-dialog');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // Escape leaves `chosen` as it was but turns `asked` to true, and that is what keeps the
    // dialog shut after the reload below.
    expect(await bridge.ask('backend:setup')).toMatchObject({ ok: true, value: { chosen: 'brixly', asked: true } });
    bridge.close();
    await page.reload({ waitUntil: 'load' });
    await page.getByRole('heading', { name: 'Workspace' }).waitFor();
    // Asked once, it does not open again: nothing opens for 500 ms.
    await page.waitForTimeout(500);
    expect(await dialog.count()).toBe(0);
  });

  it('shows no sign-in gate without a cloud, and the menu says signing in is not set up', async () => {
    const page = await mountScreen(harness(), 'sign-in');
    await page.getByRole('heading', { name: 'Workspace' }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByText("Signing in isn't set up in this build yet.").waitFor();
    // The button stays in the menu but cannot be pressed, next to the sentence that gives the
    // reason.
    expect(await page.getByRole('button', { name: 'Sign in or sign up' }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('group', { name: 'Account menu' }).count()).toBe(0);
  });
});
