// A chat whose answers are longer than the chat list carries them, opened on the page against the
// real program: from the first row it draws to the last, every answer is drawn whole, never in
// the cut form its list entry holds.
import type { Page } from 'playwright-core';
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

describe.skipIf(!CHROMIUM)('opening a chat of long answers', { timeout: 180_000 }, () => {
  it('never draws an answer cut, first or later, and draws each whole', async () => {
    const bridge = await connect(harness().dataDir);
    await bridge.ask('backend:choose', 'brixly');
    const agent = await bridge.ask('agents:create', { name: 'Lore', instruction: 'Answer.', model: 'claude-sonnet-5-5' });
    const agentId = (agent.value as { id: string }).id;
    const chatId = await seededChat(harness().dataDir, agentId, 'Lore', PAIRS, answerOf);
    // The list carries the answers cut: that is what the page must not draw.
    const listed = await bridge.ask('conversations:list', { limit: 10 });
    const entry = (listed.value as { id: string; messages: { text: string }[] }[]).find((chat) => chat.id === chatId);
    expect(entry!.messages.at(-1)!.text.length).toBeLessThan(answerOf(PAIRS - 1).length);

    const page = await harness().open('/', { storage: { 'brixly.onboarding.v2': '{"tour":"done"}' } });
    const seen = await watchAnswers(page);
    // Its last message is old: the chat is filed under Settled, a shelf that starts closed.
    const settled = page.getByRole('button', { name: /Settled/i });
    await settled.waitFor({ timeout: 90_000 });
    if ((await settled.getAttribute('aria-expanded')) !== 'true') await settled.click({ timeout: 30_000 });
    await page
      .getByRole('navigation', { name: 'Sidebar' })
      .locator('.sb-card__title, .sb-slim__text')
      .filter({ hasText: /^(Lore · )?Question 0$/ })
      .first()
      .click({ timeout: 30_000 });
    const log = page.getByRole('main').getByRole('log', { name: 'Lore' });
    for (let at = 0; at < PAIRS; at += 1) await log.getByText(`End of answer ${at}.`).waitFor({ timeout: 30_000 });

    const { looks, cut } = await seen();
    expect(cut).toEqual([]);
    // The watch saw the answers drawn, so an empty list of cut ones means something.
    expect(looks).toBeGreaterThanOrEqual(PAIRS);
    await shot(page, 'chat-open-whole');
    bridge.close();
  });
});
