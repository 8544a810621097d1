// A chat of 1,000 messages on the whole page against the real program, after a reload: it opens
// at its newest messages, reads older ones as the user goes up (Ctrl+Home to the very first)
// with the rows in view held in place, and its title in the sidebar is its first message's.
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { OLDER_DISTANCE } from '../../src/page/chat/view/index.js';
import { chatAddress } from '../../src/page/shell/addresses.js';
import { CHROMIUM, settled as standingStill, shot, usePageHarness } from './page.js';
import { connect } from './program.js';
import { seededChat } from './chat-screen-seed.js';

const harness = usePageHarness({ TZ: 'UTC' });
const PAIRS = 500;

/** The rows drawn now: their index in the list, what they say, and where they are in the list's box. */
const drawnRows = (page: Page) =>
  page.locator('.message-list').evaluate((list) => {
    const box = list.getBoundingClientRect();
    return [...list.querySelectorAll<HTMLElement>('.message-list__row')].map((row) => ({
      index: Number(row.dataset.index),
      said: /(Question|Answer) \d+/.exec(row.innerText)?.[0] ?? '',
      top: row.getBoundingClientRect().top - box.top,
      visible: row.getBoundingClientRect().bottom > box.top && row.getBoundingClientRect().top < box.bottom,
    }));
  });

const rowCount = (page: Page) => page.locator('.message-list__content').evaluate((content) => Number(content.getAttribute('data-rows')));
const scrollTop = (page: Page) => page.locator('.message-list').evaluate((list) => list.scrollTop);

/** Walks the list from its top to its end and gives what each row said, by its index. */
async function everyRow(page: Page): Promise<Map<number, string[]>> {
  const seen = new Map<number, string[]>();
  await page.locator('.message-list').evaluate((list) => (list.scrollTop = 0));
  for (;;) {
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    for (const row of await drawnRows(page)) {
      if (!row.visible) continue;
      const held = seen.get(row.index);
      if (!held) seen.set(row.index, [row.said]);
      else if (!held.includes(row.said)) held.push(row.said);
    }
    const atEnd = await page.locator('.message-list').evaluate((list) => list.scrollTop + list.clientHeight >= list.scrollHeight - 1);
    if (atEnd) return seen;
    await page.locator('.message-list').evaluate((list) => (list.scrollTop += list.clientHeight * 0.8));
  }
}

describe.skipIf(!CHROMIUM)('the whole history of a long chat', { timeout: 240_000 }, () => {
  it('reaches the very first message after a reload, each message once and in order, and keeps the title', async () => {
    const bridge = await connect(harness().dataDir);
    await bridge.ask('backend:choose', 'brixly');
    const agent = await bridge.ask('agents:create', { name: 'Lore', instruction: 'Answer.', model: 'claude-sonnet-5-5' });
    const agentId = (agent.value as { id: string }).id;
    await seededChat(harness().dataDir, agentId, 'Lore', PAIRS);

    const page = await harness().open('/', { storage: { 'brixly.onboarding.v2': '{"tour":"done"}' } });
    const title = page
      .getByRole('navigation', { name: 'Sidebar' })
      .locator('.sb-card__title, .sb-slim__text')
      .filter({ hasText: /^(Lore · )?Question 0$/ });
    // Its last message is old: the chat is filed under Settled.
    const settled = page.getByRole('button', { name: /Settled/i });
    // A machine busy with the whole suite and more can take long to draw the first lists.
    await settled.click({ timeout: 90_000 });
    await title.first().click({ timeout: 90_000 });
    const log = page.getByRole('main').getByRole('log', { name: 'Lore' });
    await log.getByText(`Answer ${PAIRS - 1}`).waitFor({ timeout: 10_000 });

    await page.reload({ waitUntil: 'load' });
    // The shelf remembers that it was opened; clicking it before the list has drawn would close it.
    await settled.waitFor({ timeout: 30_000 });
    if ((await settled.getAttribute('aria-expanded')) !== 'true') await settled.click({ timeout: 30_000 });
    await title.first().click({ timeout: 30_000 });
    await log.getByText(`Answer ${PAIRS - 1}`).waitFor({ timeout: 30_000 });
    await expect.poll(() => rowCount(page), { timeout: 10_000 }).toBe(100);

    // Going up past where older messages are read: the row in view stays where it was.
    const frames = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.locator('.message-list').evaluate((list) => (list.scrollTop = 1000));
    await frames();
    const from = await scrollTop(page);
    const [anchor] = (await drawnRows(page)).filter((row) => row.visible && row.top >= 0);
    const by = from - (OLDER_DISTANCE - 100);
    await page.locator('.message-list').evaluate((list, by) => list.scrollBy(0, -by), by);
    await expect.poll(() => rowCount(page), { timeout: 10_000 }).toBe(200);
    // The older rows are measured as they are drawn, and on a busy machine that takes more than a frame or two.
    const offBy = async () => {
      const moved = (await drawnRows(page)).find((row) => row.said === anchor!.said);
      return moved ? Math.abs(moved.top - (anchor!.top + by)) : Number.POSITIVE_INFINITY;
    };
    await expect.poll(offBy, { timeout: 10_000, message: `${anchor!.said} is drawn where it was` }).toBeLessThan(24);

    // Ctrl+Home reads the rest, back to the first message, and stays there.
    await log.focus();
    await page.keyboard.press('Control+Home');
    await expect.poll(() => rowCount(page), { timeout: 30_000 }).toBe(PAIRS * 2);
    await log.getByText('Question 0', { exact: true }).waitFor({ timeout: 10_000 });
    await expect.poll(() => scrollTop(page)).toBe(0);
    await shot(page, 'chat-history-first-message');

    const seen = await everyRow(page);
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: PAIRS * 2 }, (_, i) => i));
    for (const [index, said] of seen) {
      const pair = Math.floor(index / 2);
      expect(said, `row ${index}`).toEqual([index % 2 === 0 ? `Question ${pair}` : `Answer ${pair}`]);
    }

    // A reply that streams changes nothing of the chat's title.
    const box = page.getByRole('textbox', { name: 'Message Lore…' });
    await box.fill(`Please repeat: ${'word '.repeat(120)}`);
    await box.press('Enter');
    await page.getByRole('button', { name: 'Run to the end' }).click({ timeout: 30_000 });
    await expect.poll(() => log.getAttribute('aria-busy'), { timeout: 30_000 }).toBe('true');
    expect(await title.count()).toBe(1);
    await page.getByRole('button', { name: 'Send' }).waitFor({ timeout: 60_000 });
    expect(await title.count()).toBe(1);
    bridge.close();
  });

  it('holds the rows in view in place when the older messages come long after the scrolling stopped', async () => {
    const bridge = await connect(harness().dataDir);
    await bridge.ask('backend:choose', 'brixly');
    const agent = await bridge.value<{ id: string }>('agents:create', { name: 'Sage', instruction: 'Answer.', model: 'claude-sonnet-5-5' });
    const chatId = await seededChat(harness().dataDir, agent.id, 'Sage', PAIRS);
    bridge.close();

    // The answer with the older messages is held until the test lets it go, as a busy program
    // may send it well after the user has stopped scrolling.
    const context = await harness().newContext();
    const older = new Set<number>();
    let release: (() => void) | undefined;
    await context.routeWebSocket(/./, (socket) => {
      const program = socket.connectToServer();
      socket.onMessage((message) => {
        const frame =
          typeof message === 'string' ? (JSON.parse(message) as { id?: number; channel?: string; payload?: { before?: string } }) : {};
        if (frame.channel === 'conversations:get' && frame.payload?.before !== undefined && frame.id !== undefined) older.add(frame.id);
        program.send(message);
      });
      program.onMessage((message) => {
        const id = typeof message === 'string' ? (JSON.parse(message) as { id?: number }).id : undefined;
        if (id !== undefined && older.has(id) && !release) release = () => socket.send(message);
        else socket.send(message);
      });
    });
    const page = await harness().open(`/${chatAddress(chatId)}`, { context, storage: { 'brixly.onboarding.v2': '{"tour":"done"}' } });
    await page
      .getByRole('main')
      .getByRole('log', { name: 'Sage' })
      .getByText(`Answer ${PAIRS - 1}`)
      .waitFor({ timeout: 30_000 });
    await expect.poll(() => rowCount(page)).toBe(100);

    await page.locator('.message-list').evaluate((list) => (list.scrollTop = 1000));
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const from = await scrollTop(page);
    await page.locator('.message-list').evaluate((list, by) => list.scrollBy(0, -by), from - (OLDER_DISTANCE - 100));
    await vi.waitFor(() => expect(release).toBeDefined(), { timeout: 10_000, interval: 20 });
    const [anchor] = (await drawnRows(page)).filter((row) => row.visible && row.top >= 0);
    await standingStill(page.locator('.message-list__content'));
    const before = (await drawnRows(page)).find((row) => row.said === anchor!.said);
    // The list stops counting itself as scrolling a moment after the last scroll; the answer comes after that.
    await page.waitForTimeout(300);
    release!();
    await expect.poll(() => rowCount(page)).toBe(200);
    await standingStill(page.locator('.message-list__content'));
    const after = (await drawnRows(page)).find((row) => row.said === anchor!.said);
    expect(after, `${anchor!.said} is still drawn`).toBeDefined();
    expect(Math.abs(after!.top - before!.top)).toBeLessThan(24);
    await context.close();
  });
});
