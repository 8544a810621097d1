// A reply that writes a long code block, streamed from a local provider fake through the real
// program into a chat's items in Chromium: the block shows as a code block with its language while
// it grows, and once the reply is recorded it is drawn as the same block.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ProviderFake, type FakeStep } from '../fakes/providers/index.js';
import { CHROMIUM, MOUNT_ENV, shot, usePageHarness } from './page.js';
import { connect } from './program.js';

const KEY = 'gw-e2e-streaming-code';
const harness = usePageHarness(MOUNT_ENV);
const WAIT = { timeout: 30_000, interval: 50 };

type Bridge = Awaited<ReturnType<typeof connect>>;
let fake: ProviderFake;
let bridge: Bridge;
let chatId = '';

const ok = <T = unknown>(channel: string, payload?: unknown) => bridge.value<T>(channel, payload);

const code = Array.from({ length: 120 }, (_, line) => `const value${line} = compute(${line}); // line ${line}`).join('\n');

beforeAll(async () => {
  if (!CHROMIUM) return;
  fake = await ProviderFake.start('chat', { apiKey: KEY });
  bridge = await connect(harness().dataDir);
  await ok('models:set-key', { provider: 'gateway', apiKey: KEY, baseUrl: fake.baseURL });
  const agentId = (await ok<{ id: string }>('agents:create', { name: 'Coder', instruction: 'Write code.', model: 'my-own-model' })).id;
  chatId = (await ok<{ id: string }>('conversations:start', { agentIds: [agentId] })).id;
  // A new agent's first reply goes one step at a time; it is let run to its end first.
  fake.reply({ steps: [{ text: 'Ready.' }] });
  await ok('conversations:send', { conversationId: chatId, text: 'Start.' });
  await vi.waitFor(async () => {
    const replies = await ok<{ replyId: string; state: string }[]>('debug:get', chatId);
    const paused = replies.find((reply) => reply.state === 'paused');
    expect(paused).toBeDefined();
    await ok('debug:command', { replyId: paused!.replyId, command: 'finish' });
  }, WAIT);
}, 90_000);
afterAll(async () => {
  bridge?.close();
  await fake?.close();
});

const lastCode = (page: Page) => page.locator('.reply-body').last().locator('pre code');

describe.skipIf(!CHROMIUM)('a reply writing a long code block', { timeout: 120_000 }, () => {
  it('shows the block with its language while it grows, and the same block once recorded', async () => {
    const page = await (await harness().newContext()).newPage();
    await page.addInitScript({ content: harness().bridgeScript });
    await page.goto(`${harness().origin}/?chat=${chatId}#replies`, { waitUntil: 'load' });
    await page.getByText('Ready.', { exact: true }).waitFor({ timeout: 15_000 });

    const steps: FakeStep[] = [{ text: 'Here it is:\n\n```ts\n' }];
    for (let at = 0; at < code.length; at += 60) steps.push({ text: code.slice(at, at + 60) }, { delayMs: 15 });
    // Held open at the end, so the block is seen unfinished for as long as the test looks.
    steps.push({ delayMs: 3_000 }, { text: '\n```\n\nDone.' });
    fake.reply({ steps });
    await page.getByRole('textbox', { name: 'Message' }).fill('Write it.');
    await page.getByRole('button', { name: 'Send' }).click();

    // While it streams: a code block with its language and Copy button, growing line by line.
    await vi.waitFor(async () => expect(await lastCode(page).textContent()).toContain('const value10 '), WAIT);
    const block = page.locator('.reply-body').last().locator('.kit-md__code');
    expect(await block.locator('.kit-md__code-lang').textContent()).toBe('ts');
    expect(await lastCode(page).getAttribute('class')).toBe('language-ts');
    await vi.waitFor(async () => expect(await lastCode(page).textContent()).toBe(`${code}\n`), WAIT);
    await shot(page, 'reply-code-streaming');

    // Recorded: the same block, now closed, with the text after it.
    await page.getByText('Done.', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await lastCode(page).textContent()).toBe(`${code}\n`);
    expect(await lastCode(page).getAttribute('class')).toBe('language-ts');
    await page.context().close();
  });
});
