// The page's workspace store in Chromium against the real program: a reply that waits for the
// user's approval before the page loads is there once it has loaded, again after a reload, and
// leaves when it is recorded. The chat, opened from the palette, shows what the store holds.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ProviderFake } from '../fakes/providers/index.js';
import { expectAccessible, usePageHarness } from './page.js';
import { connect, type Frame } from './program.js';

const harness = usePageHarness();
const GATEWAY_KEY = 'gw-e2e-page-live-7a2e';
let fake: ProviderFake;
beforeAll(async () => {
  fake = await ProviderFake.start('chat', { apiKey: GATEWAY_KEY });
});
afterAll(async () => fake?.close());

type Record_ = Record<string, unknown>;
const chatEvents = (events: Frame[]) =>
  events.filter((frame) => frame.event === 'conversations:event').map((frame) => frame.payload as Record_);

describe('replies still running when the page loads', { timeout: 120_000 }, () => {
  it('come back with their waiting step after a load and a reload, and go once recorded', async () => {
    const bridge = await connect(harness().dataDir);
    await bridge.ask('models:set-key', { provider: 'gateway', apiKey: GATEWAY_KEY, baseUrl: fake.baseURL });
    const agentId = (
      (await bridge.ask('agents:create', { name: 'Runner', instruction: 'Run what you are asked to.', model: 'my-own-model' })).value as {
        id: string;
      }
    ).id;
    await bridge.ask('tools:equip', { agentId, action: 'attach', toolkitId: 'terminal' });
    await bridge.ask('tools:equip', { agentId, action: 'set-auto-approve', on: false });
    const conversationId = ((await bridge.ask('conversations:start', { agentIds: [agentId] })).value as { id: string }).id;
    fake.reply(
      { steps: [{ text: 'Let me look. ' }, { toolCall: { name: 'shell_run', arguments: { command: 'echo hi' }, id: 'call_1' } }] },
      { steps: [{ text: 'It did not run.' }] },
    );
    await bridge.ask('conversations:send', { conversationId, text: 'Run echo hi.' });
    const replyId = await vi.waitFor(
      () => chatEvents(bridge.events).find((event) => event['type'] === 'reply.started')!['replyId'] as string,
      { timeout: 30_000, interval: 50 },
    );
    await vi.waitFor(
      async () => expect(await bridge.ask('debug:get', conversationId)).toMatchObject({ value: [{ replyId, state: 'paused' }] }),
      { timeout: 30_000, interval: 50 },
    );
    await bridge.ask('debug:command', { replyId, command: 'finish' });
    const callId = await vi.waitFor(
      () => chatEvents(bridge.events).find((event) => event['type'] === 'tool.requested')!['callId'] as string,
      { timeout: 30_000, interval: 50 },
    );

    const page = await harness().open('/');
    const openRunner = async () => {
      await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
      await page.keyboard.press('Control+k');
      await page.getByRole('dialog', { name: 'Command palette' }).getByRole('combobox').fill('Runner');
      await page.keyboard.press('Enter');
    };
    // The waiting step's approval bar, drawn again from the reply the back end still writes.
    const waiting = page.getByRole('main').getByText(/to run this/);
    await openRunner();
    await waiting.waitFor();
    await page.reload({ waitUntil: 'load' });
    await openRunner();
    await waiting.waitFor();
    await expectAccessible(page);

    expect(await bridge.ask('tools:decide', { callId, allow: false })).toEqual({ ok: true });
    // Denied, the reply goes on to its end and is recorded.
    await waiting.waitFor({ state: 'detached', timeout: 30_000 });
    await vi.waitFor(() =>
      expect(
        chatEvents(bridge.events).some((event) => event['type'] === 'message.recorded' && (event['message'] as Record_)['id'] === replyId),
      ).toBe(true),
    );
    bridge.close();
  });
});
