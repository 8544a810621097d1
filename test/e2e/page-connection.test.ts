// The page in Chromium notices a back end that stopped answering within two seconds, says so on
// the chat, keeps the typed message but sends nothing, and comes back by itself without a reload
// once the back end answers again. After a restart of the program the old tab says where to go.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeScriptOf, CHROMIUM, expectAccessible, launchChromium, SCREEN, shot, usePageHarness, WATCH_POLICY } from './page.js';
import { cleanUpPrograms, connect, place, running } from './program.js';

/**
 * Marks the tour, the checklist and the apps step as done before the page loads, so the tests
 * start past onboarding. The inner value is a string because localStorage holds nothing else.
 */
const SEEN = { 'brixly.onboarding.v2': JSON.stringify({ tour: 'done', checklistDone: true, appsStep: 'done' }) };
const harness = usePageHarness();
const LOST = 'Lost the connection to Brixly — reconnecting…';

/** An agent with its chat open in the page. */
async function chatOpen(page: Page, dataDir: string, name: string) {
  // The agent is made over a separate connection, then the page reloads to start from that state.
  // Callers must set up anything that has to outlive a reload as an init script, or after this
  // returns.
  const bridge = await connect(dataDir);
  await bridge.ask('backend:choose', 'brixly');
  await bridge.ask('agents:create', { name, instruction: 'Answer briefly.', model: 'my-own-model' });
  bridge.close();
  await page.reload({ waitUntil: 'load' });
  await page.getByRole('navigation', { name: 'Sidebar' }).getByText(name).first().click();
  return page.getByRole('main').getByRole('textbox');
}

describe.skipIf(!CHROMIUM)('the page and a back end that goes away', { timeout: 120_000 }, () => {
  afterEach(async () => {
    const pid = harness().program.child.pid;
    // A stopped process does not act on SIGTERM until it is continued, so a test failing between
    // the two signals would leave a program that cannot end normally. For one already running the
    // signal changes nothing.
    if (pid !== undefined) process.kill(pid, 'SIGCONT');
  });

  it('shows a stopped back end within two seconds, sends nothing meanwhile, and recovers without a reload', async () => {
    const page = await harness().open('/', { storage: SEEN });
    const box = await chatOpen(page, harness().dataDir, 'Quill');
    // A mark on the global object is lost with its document, so finding it at the end proves there
    // was no reload. It is set after chatOpen, which reloads the page itself.
    await page.evaluate(() => Object.assign(globalThis, { __sameDocument: true }));
    const send = page.getByRole('main').getByRole('button', { name: 'Send' });
    const notice = page.getByRole('main').getByRole('status').filter({ hasText: LOST });

    // SIGSTOP freezes the process but leaves its sockets open, so the page gets no close event and
    // has to notice the silence.
    process.kill(harness().program.child.pid!, 'SIGSTOP');
    // The behaviour under test is the time it takes: two seconds at most.
    await notice.waitFor({ timeout: 2_000 });
    await box.fill('Are you there?');
    expect(await send.isDisabled()).toBe(true);
    // Enter is tried as well as the button, since the keyboard could send by another route; the
    // text still in the box shows it did not.
    await box.press('Enter');
    expect(await box.inputValue()).toBe('Are you there?');
    await expectAccessible(page);
    await shot(page, 'chat-connection-lost');

    process.kill(harness().program.child.pid!, 'SIGCONT');
    await notice.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await send.isEnabled()).toBe(true);
    // Sends the text typed during the outage, without filling the box again.
    await send.click();
    await page.getByRole('main').getByText('Are you there?').last().waitFor();
    // The box empties some time after the click, so its value is polled.
    await vi.waitFor(async () => expect(await box.inputValue()).toBe(''), { timeout: 10_000 });
    expect(await page.evaluate(() => (globalThis as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
  });
});

describe.skipIf(!CHROMIUM)('the page of a program that was started again', { timeout: 180_000 }, () => {
  afterEach(cleanUpPrograms);

  it('is lost while the program is gone, then says the program opened in a new tab', async () => {
    const { dataDir, start } = place();
    const first = await running(start, dataDir);
    const browser = await launchChromium();
    try {
      // Taken from the first start and not renewed later, so the tab still carries that start's
      // script when the second one is up.
      const { script, origin } = bridgeScriptOf(dataDir);
      const page = await (await browser.newContext({ viewport: SCREEN })).newPage();
      await page.addInitScript({ content: WATCH_POLICY });
      // The function runs in the browser and cannot see this module's variables, so the entries
      // are passed as an argument. Init scripts run again on each load, which covers the reload in
      // chatOpen.
      await page.addInitScript((entries: Record<string, string>) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, SEEN);
      await page.addInitScript({ content: script });
      await page.goto(`${origin}/`, { waitUntil: 'load' });
      await chatOpen(page, dataDir, 'Quill');
      const status = page.getByRole('main').getByRole('status');

      // SIGKILL cannot be caught, so the program has no chance to announce its end to the page.
      first.child.kill('SIGKILL');
      await status.filter({ hasText: LOST }).waitFor({ timeout: 2_000 });
      // The same data directory is used again, which makes this a restart of the same program to
      // the old tab.
      const again = await running(start, dataDir);
      await status.filter({ hasText: 'Brixly restarted in a new tab — you can close this one.' }).waitFor({ timeout: 30_000 });
      expect(await page.getByRole('main').getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
      again.child.kill('SIGTERM');
      // Exit code 0 shows that the second start handled SIGTERM and ended in order, where a death
      // by the signal would give no code.
      expect(await again.exited).toBe(0);
    } finally {
      await browser.close();
    }
  });
});
