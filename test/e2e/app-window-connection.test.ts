// The real app window, with the program in this process: a back end whose event loop stops
// answering is shown as lost within two seconds, and the same page takes up its work again once
// the back end answers, without a reload.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHROMIUM, shot, startAppWindow } from './page.js';
import { connect } from './program.js';

let window: Awaited<ReturnType<typeof startAppWindow>> | undefined;
beforeAll(async () => {
  if (CHROMIUM) window = await startAppWindow();
}, 90_000);
afterAll(() => window?.stop());

const LOST = 'Lost the connection to Brixly — reconnecting…';

describe.skipIf(!CHROMIUM)('the app window and a back end that stops answering', { timeout: 90_000 }, () => {
  it('shows it lost within two seconds and carries on in the same page once it answers', async () => {
    const { app, page } = window!;
    const bridge = await connect(app.dataDir);
    await bridge.ask('backend:choose', 'brixly');
    await bridge.ask('agents:create', { name: 'Quill', instruction: 'Answer briefly.', model: 'my-own-model' });
    bridge.close();
    await page.evaluate(() =>
      localStorage.setItem('brixly.onboarding.v2', JSON.stringify({ tour: 'done', checklistDone: true, appsStep: 'done' })),
    );
    await page.reload({ waitUntil: 'load' });
    await page.getByRole('navigation', { name: 'Sidebar' }).getByText('Quill').first().click();
    const box = page.getByRole('main').getByRole('textbox', { name: 'Message Quill…' });
    await box.waitFor();
    await page.evaluate(() => {
      const seen: { state: string; at: number }[] = [];
      Object.assign(globalThis, { __seen: seen });
      (globalThis as any).vorlan.connection.onChange((state: string) => seen.push({ state, at: Date.now() }));
    });

    // The back end's event loop is held here, as a back end that hangs would hold it.
    const stalledAt = Date.now();
    for (let until = stalledAt + 2_500; Date.now() < until;);

    const seen = await vi.waitFor(
      async () => {
        const states = await page.evaluate(() => (globalThis as any).__seen as { state: string; at: number }[]);
        expect(states.map((each) => each.state)).toEqual(['lost', 'connected']);
        return states;
      },
      { timeout: 10_000, interval: 50 },
    );
    expect(seen[0]!.at - stalledAt).toBeLessThanOrEqual(2_000);
    expect(await page.getByRole('main').getByRole('status').filter({ hasText: LOST }).count()).toBe(0);

    await box.fill('Still with me?');
    await box.press('Enter');
    await page.getByRole('main').getByText('Still with me?').last().waitFor();
    expect(await page.evaluate(() => Array.isArray((globalThis as any).__seen))).toBe(true);
    await shot(page, 'app-window-connection-back');
  });
});
