// A chat whose answers are longer than the chat list carries them, opened on the page against the
// real program: from the first row it draws to the last, every answer is drawn whole, never in
// the cut form its list entry holds; while its messages are read, or could not be, it says so.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHROMIUM, shot, usePageHarness } from './page.js';
import { connect } from './program.js';
import { seededChat } from './chat-screen-seed.js';

const harness = usePageHarness({ TZ: 'UTC' });
const PAIRS = 3;
/** Well past the list's cut; only its end names which answer it was. */
const answerOf = (at: number) => `Answer ${at} begins. ${'A long line of the answer that goes on. '.repeat(40)}End of answer ${at}.`;

interface Seen {
  /** How many times a drawn answer was looked at. */
  readonly looks: number;
  /** The ends of answers drawn without their last words. */
  readonly cut: readonly string[];
}

/**
 * Looks at every answer row each time the page changes, before the browser paints it, and keeps
 * the ones drawn without their end.
 */
async function watchAnswers(page: Page): Promise<() => Promise<Seen>> {
  await page.evaluate(() => {
    const seen = { looks: 0, cut: [] as string[] };
    (window as unknown as { answersSeen: typeof seen }).answersSeen = seen;
    const look = () => {
      for (const row of document.querySelectorAll('main .message-list__row')) {
        const text = row.textContent ?? '';
        const begun = /Answer (\d+) begins/.exec(text);
        if (!begun) continue;
        seen.looks += 1;
        if (!text.includes(`End of answer ${begun[1]}.`)) seen.cut.push(text.slice(-80));
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { answersSeen: Seen }).answersSeen);
}

/** An agent of this name with a chat of long answers, which the list carries cut. */
async function chatOfLongAnswers(name: string): Promise<void> {
  const bridge = await connect(harness().dataDir);
  try {
    await bridge.ask('backend:choose', 'brixly');
    const agent = await bridge.ask('agents:create', { name, instruction: 'Answer.', model: 'claude-sonnet-5-5' });
    const chatId = await seededChat(harness().dataDir, (agent.value as { id: string }).id, name, PAIRS, answerOf);
    const listed = await bridge.ask('conversations:list', { limit: 50 });
    const entry = (listed.value as { id: string; messages: { text: string }[] }[]).find((chat) => chat.id === chatId);
    expect(entry!.messages.at(-1)!.text.length).toBeLessThan(answerOf(PAIRS - 1).length);
  } finally {
    bridge.close();
  }
}

/** The page with the chat of the agent opened from the sidebar, watched from before it opens. */
async function opened(name: string, context?: BrowserContext) {
  const page = await harness().open('/', { ...(context ? { context } : {}), storage: { 'brixly.onboarding.v2': '{"tour":"done"}' } });
  const seen = await watchAnswers(page);
  // Its last message is old: the chat is filed under Settled, a shelf that starts closed.
  const settled = page.getByRole('button', { name: /Settled/i });
  await settled.waitFor({ timeout: 90_000 });
  if ((await settled.getAttribute('aria-expanded')) !== 'true') await settled.click({ timeout: 30_000 });
  await page
    .getByRole('navigation', { name: 'Sidebar' })
    .locator('.sb-card__title, .sb-slim__text')
    .filter({ hasText: new RegExp(`^${name} · Question 0$`) })
    .first()
    .click({ timeout: 30_000 });
  const log = page.getByRole('main').getByRole('log', { name });
  return { page, seen, log };
}

/** Every answer drawn whole, and none ever drawn cut. */
async function expectWholeAnswers({ seen, log }: Awaited<ReturnType<typeof opened>>): Promise<void> {
  for (let at = 0; at < PAIRS; at += 1) await log.getByText(`End of answer ${at}.`).waitFor({ timeout: 30_000 });
  const { looks, cut } = await seen();
  expect(cut).toEqual([]);
  // The watch saw the answers drawn, so an empty list of cut ones means something.
  expect(looks).toBeGreaterThanOrEqual(PAIRS);
}

describe.skipIf(!CHROMIUM)('opening a chat of long answers', { timeout: 180_000 }, () => {
  it('never draws an answer cut, first or later, and draws each whole', async () => {
    await chatOfLongAnswers('Lore');
    const chat = await opened('Lore');
    await expectWholeAnswers(chat);
    await shot(chat.page, 'chat-open-whole');
  });

  it('says while its messages are read and when they could not be, and draws them whole once read again', async () => {
    await chatOfLongAnswers('Sage');
    // The page's first read of the chat's newest messages is refused as a back end that could
    // not read them refuses it; the second is held until the test lets it through.
    const context = await harness().newContext();
    let windows = 0;
    let letThrough: (() => void) | undefined;
    await context.routeWebSocket(/./, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        const frame = typeof message === 'string' ? (JSON.parse(message) as { id?: number; channel?: string; payload?: unknown }) : {};
        if (frame.channel === 'conversations:get' && typeof frame.payload === 'object') {
          windows += 1;
          if (windows === 1) {
            socket.send(JSON.stringify({ id: frame.id, result: { ok: false, code: 'internal', message: 'The disk is busy' } }));
            return;
          }
          if (windows === 2) {
            letThrough = () => server.send(message);
            return;
          }
        }
        server.send(message);
      });
      server.onMessage((message) => socket.send(message));
    });
    const chat = await opened('Sage', context);
    const main = chat.page.getByRole('main');
    await main.getByText("This chat's messages could not be loaded.").waitFor({ timeout: 30_000 });
    expect(await chat.log.count()).toBe(0);
    await shot(chat.page, 'chat-open-failed');

    await main.getByRole('button', { name: 'Try again' }).click();
    await main.getByRole('status', { name: 'Loading messages' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => letThrough !== undefined, { timeout: 30_000 }).toBe(true);
    await shot(chat.page, 'chat-opening');
    letThrough!();
    await expectWholeAnswers(chat);
  });
});
