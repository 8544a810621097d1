// The chat screen's list in Chromium with a chat of 2,000 messages seeded through the program's
// own repository: only what is in view (and the overscan) is in the page, a growing reply does not
// move a list scrolled up from its end, and sending brings it back down.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { OVERSCAN } from '../../src/page/chat/view/index.js';
import { CHROMIUM, MOUNT_ENV, mountScreen, usePageHarness } from './page.js';
import { connect } from './program.js';
import { seededChat } from './chat-screen-seed.js';

const harness = usePageHarness({ ...MOUNT_ENV, TZ: 'UTC' });
const PAIRS = 1000;

const listState = (page: Page) =>
  page.locator('.message-list').evaluate((list) => {
    const box = list.getBoundingClientRect();
    const rows = [...list.querySelectorAll('.message-list__row')];
    const visible = rows.filter((row) => {
      const rect = row.getBoundingClientRect();
      return rect.bottom > box.top && rect.top < box.bottom;
    }).length;
    return {
      rows: rows.length,
      visible,
      top: list.scrollTop,
      height: list.scrollHeight,
      fromEnd: list.scrollHeight - list.scrollTop - list.clientHeight,
    };
  });

describe.skipIf(!CHROMIUM)('a long chat', { timeout: 180_000 }, () => {
  it('draws only what is in view, holds still scrolled up while a reply grows, and comes down on a send', async () => {
    const bridge = await connect(harness().dataDir);
    const agent = await bridge.ask('agents:create', { name: 'Lore', instruction: 'Answer.', model: 'claude-sonnet-5-5' });
    const agentId = (agent.value as { id: string }).id;
    const chatId = await seededChat(harness().dataDir, agentId, 'Lore', PAIRS);
    const page = await harness().open(`/?chat=${chatId}#chat`);
    const log = page.getByRole('log', { name: 'Lore' });
    // A machine busy with the whole suite and more can take long to draw the first window.
    await log.getByText(`Answer ${PAIRS - 1}`).waitFor({ timeout: 90_000 });
    await expect.poll(async () => (await listState(page)).fromEnd).toBeLessThan(2);

    const atEnd = await listState(page);
    expect(atEnd.rows).toBeLessThanOrEqual(atEnd.visible + 2 * OVERSCAN);
    await log.getByText('Question 0', { exact: true }).waitFor({ state: 'detached' });

    // A long message makes a long reply: the simulated model says it back, word by word.
    const box = page.getByRole('textbox', { name: 'Message Lore…' });
    await box.fill(`Please repeat: ${'word '.repeat(150)}`);
    await box.press('Enter');
    await page.getByRole('button', { name: 'Run to the end' }).click({ timeout: 30_000 });
    await expect.poll(() => log.getAttribute('aria-busy'), { timeout: 30_000 }).toBe('true');
    await log.getByText(/this reply is simulated/).waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await listState(page)).fromEnd).toBeLessThan(2);

    await page.locator('.message-list').evaluate((list) => list.scrollBy(0, -200));
    const scrolledUp = await listState(page);
    // The reply grows by a few lines; a list that followed it would have moved within the frames after.
    await expect.poll(async () => (await listState(page)).height, { timeout: 30_000 }).toBeGreaterThan(scrolledUp.height + 40);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const later = await listState(page);
    expect(later.height).toBeGreaterThan(scrolledUp.height);
    expect(later.top).toBe(scrolledUp.top);
    expect(await log.getAttribute('aria-busy')).toBe('true');

    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Send' }).waitFor({ timeout: 30_000 });
    await box.fill('and now?');
    await box.press('Enter');
    await log.getByText('and now?').waitFor();
    await expect.poll(async () => (await listState(page)).fromEnd).toBeLessThan(2);
    const sent = await listState(page);
    expect(sent.rows).toBeLessThanOrEqual(sent.visible + 2 * OVERSCAN);
    bridge.close();
  });
});

describe.skipIf(!CHROMIUM)('a list at its end', { timeout: 60_000 }, () => {
  it('stays at its end when its rows shrink and many more come in before the scroll that follows them is told', async () => {
    const page = await mountScreen(harness(), 'message-list');
    await page.getByRole('log', { name: 'Rows' }).getByText('row-1', { exact: true }).waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await listState(page)).fromEnd).toBeLessThan(2);

    // The rows are drawn shorter: once the list has followed its end down, and before the scroll
    // that moved it is told, the rest of a long chat comes in above.
    await page.evaluate(() => {
      const content = document.querySelector<HTMLElement>('.message-list__content')!;
      const before = content.offsetHeight;
      const watcher = new ResizeObserver(() => {
        if (content.offsetHeight >= before) return;
        watcher.disconnect();
        window.messageListRows!(2000, 100);
      });
      watcher.observe(content);
      window.messageListRows!(20, 100);
    });
    await expect.poll(async () => (await listState(page)).height, { timeout: 10_000 }).toBeGreaterThan(100_000);
    await expect.poll(async () => (await listState(page)).fromEnd).toBeLessThan(2);
  });
});
