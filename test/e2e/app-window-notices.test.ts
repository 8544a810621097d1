// The app window started in this process under a virtual display, with no notification daemon
// on its bus: a chat the host opens shows in the page, and a notice of the host arrives there as
// a toast whose Open opens its chat.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { ProviderFake } from '../fakes/providers/index.js';
import { CHROMIUM, startAppWindow } from './page.js';
import { connect, type Frame } from './program.js';

const GATEWAY_KEY = 'gw-e2e-window-notices-51c0';
let window: Awaited<ReturnType<typeof startAppWindow>> | undefined;
let fake: ProviderFake | undefined;
beforeAll(async () => {
  if (!CHROMIUM) return;
  fake = await ProviderFake.start('chat', { apiKey: GATEWAY_KEY });
  window = await startAppWindow();
}, 90_000);
afterAll(async () => {
  await window?.stop();
  await fake?.close();
});

/** The open chat's name: its message list is a log named by the chat's title. */
const heading = (page: Page) =>
  page
    .getByRole('main')
    .getByRole('log')
    .first()
    .getAttribute('aria-label', { timeout: 1_000 })
    .catch(() => null);
const chatEvents = (events: Frame[]) =>
  events.filter((frame) => frame.event === 'conversations:event').map((frame) => frame.payload as Record<string, unknown>);

describe.skipIf(!CHROMIUM)('the host reaching the user in the app window', { timeout: 90_000 }, () => {
  it('opens a chat the host asks for, and shows a notice of the host as a toast whose Open opens its chat', async () => {
    const { app, page } = window!;
    await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
    const bridge = await connect(app.dataDir);
    await bridge.ask('models:set-key', { provider: 'gateway', apiKey: GATEWAY_KEY, baseUrl: fake!.baseURL });
    const made = async (name: string) =>
      ((await bridge.ask('agents:create', { name, instruction: 'Do what you are asked.', model: 'my-own-model' })).value as { id: string })
        .id;
    const scribeId = await made('Scribe');
    const runnerId = await made('Runner');
    const scribeChat = ((await bridge.ask('conversations:start', { agentIds: [scribeId] })).value as { id: string }).id;

    await app.runtime.openApp({ kind: 'chat', conversationId: scribeChat });
    await expect.poll(() => heading(page), { timeout: 15_000 }).toContain('Scribe');

    // A call that waits for the user's approval: the host tells the user, here on the page.
    await bridge.ask('tools:equip', { agentId: runnerId, action: 'attach', toolkitId: 'terminal' });
    await bridge.ask('tools:equip', { agentId: runnerId, action: 'set-auto-approve', on: false });
    const runnerChat = ((await bridge.ask('conversations:start', { agentIds: [runnerId] })).value as { id: string }).id;
    fake!.reply(
      { steps: [{ text: 'Let me look. ' }, { toolCall: { name: 'shell_run', arguments: { command: 'echo hi' }, id: 'call_1' } }] },
      { steps: [{ text: 'It did not run.' }] },
    );
    await bridge.ask('conversations:send', { conversationId: runnerChat, text: 'Run echo hi.' });
    const replyId = await vi.waitFor(
      () => chatEvents(bridge.events).find((event) => event['type'] === 'reply.started')!['replyId'] as string,
      { timeout: 30_000, interval: 50 },
    );
    // Its first reply goes one step at a time; let it run on.
    await vi.waitFor(
      async () => expect(await bridge.ask('debug:get', runnerChat)).toMatchObject({ value: [{ replyId, state: 'paused' }] }),
      { timeout: 30_000, interval: 50 },
    );
    await bridge.ask('debug:command', { replyId, command: 'finish' });

    const toast = page.getByRole('status').filter({ hasText: 'Runner needs you: Wants to run echo hi' });
    await toast.waitFor({ timeout: 30_000 });
    await toast.getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => heading(page)).toContain('Runner');
    bridge.close();
  });
});
