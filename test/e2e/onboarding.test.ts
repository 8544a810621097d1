// A newcomer's first start in Chromium against the real program: a fresh data directory opens on
// the build view with the Connect screen and the checklist, what runs the agents is settled
// without a question, and the first steps reach a local analytics sink.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnalyticsSink } from '../fakes/analytics/index.js';
import { CHROMIUM, accessibilityViolations, shot, usePageHarness } from './page.js';
import { valueOnce } from './program.js';

/**
 * Started while the module loads, because the harness call on the next statement already needs the
 * sink's address for the program's environment.
 */
const sink = await AnalyticsSink.start();
const harness = usePageHarness({ VORLAN_ANALYTICS_KEY: 'project-key', VORLAN_ANALYTICS_HOST: sink.url });
afterAll(() => sink.close());

/**
 * Asks the program itself, past the page, and calls the harness at each use instead of once at
 * module load.
 */
const ask = <T>(channel: string, payload?: unknown) => valueOnce<T>(harness().dataDir, channel, payload);

/**
 * One page serves all the tests, which depend on their order: the first expects a record without
 * "appsStep", the fourth presses Skip for now, and the last looks for the event that press causes.
 */
let page: Page;
beforeAll(async () => {
  if (!CHROMIUM) return;
  page = await harness().open('/');
  // Kept well under the 60 second test limit, so a missing element fails at its own locator and
  // not as a test that ran out of time.
  page.setDefaultTimeout(15_000);
  await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
}, 60_000);

describe.skipIf(!CHROMIUM)("a newcomer's first start", { timeout: 60_000 }, () => {
  it('opens on the build view with "Connect your apps" and the checklist card', async () => {
    await page.getByRole('heading', { name: 'Connect your apps' }).waitFor();
    // From here on the checks read the page once without waiting, so they rely on the heading
    // awaited above.
    expect(await page.getByRole('button', { name: 'Connect Google' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Skip for now' }).count()).toBe(1);
    const card = page.getByRole('region', { name: 'Getting started' });
    expect(await card.getByRole('heading').textContent()).toBe('Getting started · 0 of 4');
    expect(await card.getByRole('button', { name: 'Connect your apps: not yet' }).count()).toBe(1);
    expect(await page.getByRole('dialog').count()).toBe(0);
    const record = await page.evaluate(() => localStorage.getItem('brixly.onboarding.v2'));
    // The comparison covers the whole record, so an "appsStep" written too early fails it. A
    // missing record parses to null and fails too.
    expect(JSON.parse(record ?? 'null')).toEqual({ newcomer: true, tour: 'done' });
  });

  it('chooses Brixly for the newcomer without asking', async () => {
    // Polled because the choice may settle after the page is drawn; other fields in the answer are
    // ignored.
    await expect
      .poll(() => ask<{ asked: boolean; chosen: string }>('backend:setup'), { timeout: 10_000 })
      .toMatchObject({
        asked: true,
        chosen: 'brixly',
      });
    // Looked for only after the choice is settled, as a count of 0 taken earlier could just mean
    // the dialog had not been drawn yet.
    expect(await page.getByRole('dialog', { name: 'Choose what runs your agents' }).count()).toBe(0);
  });

  it('passes axe and is pictured', async () => {
    // Both the audit and the picture should see the final fonts, not fallback ones.
    await page.evaluate(() => document.fonts.ready);
    await expect.poll(() => accessibilityViolations(page), { timeout: 5_000 }).toEqual([]);
    await shot(page, 'onboarding-connect');
  });

  it('tells a failed connect as a toast with the button ready again, and Skip for now leaves for the build screen', async () => {
    await page.getByRole('button', { name: 'Connect Google' }).click();
    // Waiting on a locator that matches several elements throws, hence the first toast.
    await page.locator('.kit-toast__message').first().waitFor();
    // Read once with no wait: the button has to be usable by the time the toast shows.
    expect(await page.getByRole('button', { name: 'Connect Google' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Skip for now' }).click();
    await page.getByRole('heading', { name: 'Connect your apps' }).waitFor({ state: 'detached' });
    const record = JSON.parse((await page.evaluate(() => localStorage.getItem('brixly.onboarding.v2'))) ?? 'null');
    // The skip adds one key and leaves the other two as the first test found them.
    expect(record).toEqual({ newcomer: true, tour: 'done', appsStep: 'skipped' });
  });

  it('sends the steps to the analytics sink', async () => {
    // Reads the sink afresh on each call and reduces its messages to pairs such as
    // ['onboarding_skipped', { at: 'apps', … }].
    const steps = async () =>
      sink.messages.filter((message) => message.event.startsWith('onboarding_')).map((message) => [message.event, message.properties]);
    // A lower bound, since further onboarding events may arrive; the two that matter are then
    // looked for in any order.
    await expect.poll(async () => (await steps()).length, { timeout: 20_000, interval: 500 }).toBeGreaterThanOrEqual(2);
    const sent = await steps();
    expect(sent).toContainEqual(['onboarding_step', expect.objectContaining({ step: 'getting-started' })]);
    expect(sent).toContainEqual(['onboarding_skipped', expect.objectContaining({ at: 'apps' })]);
  });
});
