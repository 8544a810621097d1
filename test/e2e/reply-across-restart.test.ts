// A reply that streams when the program ends (killed outright, or asked to quit) is in its chat
// after the next start, with the text it had written and the reason the page shows; the page of
// the new start draws it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderFake } from '../fakes/providers/index.js';
import { bridgeScriptOf, launchChromium, SCREEN, shot, WATCH_POLICY } from './page.js';
import { cleanUpPrograms, connect, place, running, type Frame } from './program.js';

const INTERRUPTED = 'Brixly stopped while this reply was written';
const GATEWAY_KEY = 'gw-e2e-restart-3f9a';
const WORDS = Array.from({ length: 300 }, (_, index) => `word${index + 1} `);
const FULL_TEXT = WORDS.join('');

const fakes: ProviderFake[] = [];
afterEach(async () => {
  await cleanUpPrograms();
  for (const fake of fakes.splice(0)) await fake.close();
});

type Record_ = Record<string, unknown>;
const chatEvents = (events: Frame[]) =>
  events.filter((frame) => frame.event === 'conversations:event').map((frame) => frame.payload as Record_);

/** The reply's text as the journal holds it now, read beside the running program. */
function journalText(dataDir: string, replyId: string): string {
  const db = new Database(join(dataDir, 'vorlan.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT body FROM reply_journal WHERE reply_id = ?').get(replyId) as { body: string } | undefined;
    return row ? (JSON.parse(row.body) as { text: string }).text : '';
  } finally {
    db.close();
  }
}

/** A program with one agent streaming a long, slow reply; gives where it stands once the reply streams. */
async function streamingReply() {
  const fake = await ProviderFake.start('chat', { apiKey: GATEWAY_KEY });
  fakes.push(fake);
  const { dataDir, start } = place();
  const app = await running(start, dataDir);
  const bridge = await connect(dataDir);
  await bridge.ask('models:set-key', { provider: 'gateway', apiKey: GATEWAY_KEY, baseUrl: fake.baseURL });
  // Chosen once, so the page asks no more.
  await bridge.ask('backend:choose', 'brixly');
  const agentId = (
    (await bridge.ask('agents:create', { name: 'Writer', instruction: 'Write at length.', model: 'my-own-model' })).value as { id: string }
  ).id;
  const conversationId = ((await bridge.ask('conversations:start', { agentIds: [agentId] })).value as { id: string }).id;
  fake.reply({ steps: WORDS.flatMap((text) => [{ text }, { delayMs: 40 }]) });
  await bridge.ask('conversations:send', { conversationId, text: 'Write me a long story.' });
  const replyId = await vi.waitFor(
    () => chatEvents(bridge.events).find((event) => event['type'] === 'reply.started')!['replyId'] as string,
    { timeout: 30_000, interval: 50 },
  );
  // A new agent's first reply waits before its first step; the user lets it run.
  await vi.waitFor(
    async () => expect(await bridge.ask('debug:get', conversationId)).toMatchObject({ value: [{ replyId, state: 'paused' }] }),
    { timeout: 30_000, interval: 50 },
  );
  await bridge.ask('debug:command', { replyId, command: 'finish' });
  const streamed = () =>
    chatEvents(bridge.events)
      .filter((event) => event['type'] === 'reply.delta' && event['replyId'] === replyId)
      .map((event) => event['text'] as string)
      .join('');
  return { dataDir, start, app, bridge, conversationId, replyId, streamed };
}

async function recordedAfterRestart(start: Parameters<typeof running>[0], dataDir: string, conversationId: string, replyId: string) {
  const again = await running(start, dataDir);
  // A program killed outright leaves its bridge.json behind; the new one writes its own.
  const pidOf = () => (JSON.parse(readFileSync(join(dataDir, 'bridge.json'), 'utf8')) as { pid: number }).pid;
  await vi.waitFor(() => expect(pidOf()).toBe(again.child.pid), { timeout: 45_000, interval: 50 });
  const bridge = await connect(dataDir);
  const chat = (await bridge.ask('conversations:get', conversationId)).value as { messages: Record_[] };
  bridge.close();
  return { again, messages: chat.messages, reply: chat.messages.find((message) => message['id'] === replyId) };
}

describe('a reply being written when the program ends', { timeout: 180_000 }, () => {
  it('killed outright, is in its chat after the next start with the text kept as it streamed', async () => {
    const { dataDir, start, app, bridge, conversationId, replyId, streamed } = await streamingReply();
    await vi.waitFor(() => expect(streamed().length).toBeGreaterThan(120), { timeout: 30_000, interval: 20 });
    // The journal has caught up with a good part of what the page was shown.
    const kept = await vi.waitFor(
      () => {
        const text = journalText(dataDir, replyId);
        expect(text.length).toBeGreaterThan(120);
        return text;
      },
      { timeout: 10_000, interval: 20 },
    );
    app.child.kill('SIGKILL');
    await app.exited;
    bridge.close();

    const { again, messages, reply } = await recordedAfterRestart(start, dataDir, conversationId, replyId);
    expect(messages.map((message) => message['status'])).toEqual(['complete', 'failed']);
    expect(reply).toMatchObject({ status: 'failed', failureReason: INTERRUPTED });
    const text = reply!['text'] as string;
    expect(text.startsWith(kept)).toBe(true);
    expect(FULL_TEXT.startsWith(text)).toBe(true);
    expect(text.length).toBeLessThan(FULL_TEXT.length);
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
  });

  it('asked to quit, is stopped and recorded with all it had written before the program ends, and the new page shows it', async () => {
    const { dataDir, start, app, bridge, conversationId, replyId, streamed } = await streamingReply();
    await vi.waitFor(() => expect(streamed().length).toBeGreaterThan(80), { timeout: 30_000, interval: 20 });
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    // The page was told before the program went: the reply as recorded, with every word it had streamed.
    const told = chatEvents(bridge.events).find(
      (event) => event['type'] === 'message.recorded' && (event['message'] as Record_)['id'] === replyId,
    );
    expect(told?.['message']).toMatchObject({ status: 'failed', failureReason: INTERRUPTED, text: streamed() });
    bridge.close();

    const { again, reply } = await recordedAfterRestart(start, dataDir, conversationId, replyId);
    expect(reply).toMatchObject({ status: 'failed', failureReason: INTERRUPTED, text: streamed() });

    const browser = await launchChromium();
    try {
      const { script, origin } = bridgeScriptOf(dataDir);
      const page = await (await browser.newContext({ viewport: SCREEN })).newPage();
      await page.addInitScript({ content: WATCH_POLICY });
      await page.addInitScript(
        (seen: string) => localStorage.setItem('brixly.onboarding.v2', seen),
        JSON.stringify({ tour: 'done', checklistDone: true, appsStep: 'done' }),
      );
      await page.addInitScript({ content: script });
      await page.goto(`${origin}/`, { waitUntil: 'load' });
      await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
      await page.getByRole('navigation', { name: 'Sidebar' }).getByText('Writer').first().click();
      const main = page.getByRole('main');
      await main.getByText(INTERRUPTED).waitFor();
      await main.getByText(/word1 word2 word3/).waitFor();
      await shot(page, 'reply-interrupted');
    } finally {
      await browser.close();
    }
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
  });
});
