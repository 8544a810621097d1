// The open chat under a burst, on the whole page against the real program: 500 messages sent in
// a row through the bridge, each answered by a local model, and the page shows every message
// whole and in order within a second of the back end going quiet.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ProviderFake } from '../fakes/providers/index.js';
import { CHROMIUM, usePageHarness } from './page.js';
import { connect } from './program.js';

const harness = usePageHarness({ TZ: 'UTC' });
const GATEWAY_KEY = 'gw-e2e-load-5d2a';
const MESSAGES = 500;
let fake: ProviderFake;
beforeAll(async () => {
  fake = await ProviderFake.start('chat', { apiKey: GATEWAY_KEY });
});
afterAll(async () => fake?.close());

type Bridge = Awaited<ReturnType<typeof connect>>;
const valueOf = async <T>(answer: Promise<{ value?: unknown }>): Promise<T> => (await answer).value as T;
const pad = (n: number) => String(n).padStart(4, '0');

interface Logged {
  id: string;
  text: string;
}

/** The rows drawn now, by their index in the list, with their text. */
const drawnRows = (page: Page) =>
  page.locator('.message-list').evaluate((list) =>
    [...list.querySelectorAll<HTMLElement>('.message-list__row')].map((row) => ({
      index: Number(row.dataset.index),
      text: row.innerText,
    })),
  );

/** What every row of the list says, walked from its top to its end. */
async function everyRow(page: Page): Promise<Map<number, string>> {
  const seen = new Map<number, string>();
  await page.locator('.message-list').evaluate((list) => (list.scrollTop = 0));
  for (;;) {
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    for (const row of await drawnRows(page)) seen.set(row.index, row.text);
    const atEnd = await page.locator('.message-list').evaluate((list) => list.scrollTop + list.clientHeight >= list.scrollHeight - 1);
    if (atEnd) return seen;
    await page.locator('.message-list').evaluate((list) => (list.scrollTop += list.clientHeight * 0.8));
  }
}

/** Waits until the chat has no reply running, letting a first run that stops at its steps go on. */
async function untilQuiet(bridge: Bridge, chatId: string): Promise<void> {
  await vi.waitFor(
    async () => {
      const [stepped] = await valueOf<{ replyId: string; state: string }[]>(bridge.ask('debug:get', chatId));
      if (stepped?.state === 'paused') await bridge.ask('debug:command', { replyId: stepped.replyId, command: 'finish' });
      const live = await valueOf<unknown[]>(bridge.ask('conversations:live', chatId));
      if (live.length > 0) throw new Error('a reply still runs');
    },
    { timeout: 120_000, interval: 50 },
  );
}

describe.skipIf(!CHROMIUM)('the open chat under a burst of messages', { timeout: 300_000 }, () => {
  it('shows all 500 messages and their answers whole and in order within a second of the last one recorded', async () => {
    const bridge = await connect(harness().dataDir);
    await bridge.ask('backend:choose', 'brixly');
    await bridge.ask('models:set-key', { provider: 'gateway', apiKey: GATEWAY_KEY, baseUrl: fake.baseURL });
    const agent = await valueOf<{ id: string }>(
      bridge.ask('agents:create', { name: 'Echo', instruction: 'Answer.', model: 'my-own-model' }),
    );
    const chat = await valueOf<{ id: string }>(bridge.ask('conversations:start', { agentIds: [agent.id] }));
    // A first reply, which a new agent may take one step at a time.
    fake.reply({ steps: [{ text: 'Ready.' }] });
    await bridge.ask('conversations:send', { conversationId: chat.id, text: 'Are you there?' });
    await untilQuiet(bridge, chat.id);

    const page = await harness().open('/', { storage: { 'brixly.onboarding.v2': '{"tour":"done"}' } });
    await page
      .getByRole('navigation', { name: 'Sidebar' })
      .locator('.sb-card__title, .sb-slim__text')
      .filter({ hasText: 'Are you there?' })
      .first()
      .click({ timeout: 30_000 });
    const log = page.getByRole('main').getByRole('log', { name: 'Echo' });
    await log.getByText('Ready.').waitFor({ timeout: 30_000 });

    for (let n = 1; n <= MESSAGES; n += 1) {
      fake.reply({ steps: [{ text: `Answer ${pad(n)} ` }, { text: 'is here, ' }, { text: 'whole.' }] });
    }
    for (let n = 1; n <= MESSAGES; n += 1) {
      const sent = await bridge.ask('conversations:send', { conversationId: chat.id, text: `Message ${pad(n)}` });
      expect(sent.ok, `message ${n}`).toBe(true);
    }
    await untilQuiet(bridge, chat.id);
    const quietAt = Date.now();
    const whole = await valueOf<{ messages: Logged[] }>(bridge.ask('conversations:get', chat.id));
    const last = whole.messages.at(-1)!;

    // Within a second: every row is there, and the last one is drawn whole.
    await expect
      .poll(
        async () => {
          const rows = await page.locator('.message-list__content').evaluate((content) => Number(content.getAttribute('data-rows')));
          const end = (await drawnRows(page)).find((row) => row.index === whole.messages.length - 1);
          return rows === whole.messages.length && end !== undefined && end.text.includes(last.text);
        },
        { timeout: 5_000, interval: 50 },
      )
      .toBe(true);
    expect(Date.now() - quietAt).toBeLessThan(1_000);

    const seen = await everyRow(page);
    expect(seen.size).toBe(whole.messages.length);
    whole.messages.forEach((message, index) => expect(seen.get(index), `row ${index}`).toContain(message.text));
    expect(whole.messages.filter((message) => /^Message \d{4}$/.test(message.text))).toHaveLength(MESSAGES);
    bridge.close();
  });
});
