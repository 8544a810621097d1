// A reply that waits for the user's approval while the page reloads comes back on the chat screen
// with its approval bar and Stop, and Allow lets it go on to its end.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ProviderFake } from '../fakes/providers/index.js';
import { CHROMIUM, MOUNT_ENV, expectAccessible, usePageHarness } from './page.js';
import { connect, type Frame } from './program.js';

const harness = usePageHarness({ ...MOUNT_ENV, TZ: 'UTC' });
const GATEWAY_KEY = 'gw-e2e-chat-approval-41c9';
let fake: ProviderFake;
beforeAll(async () => {
  fake = await ProviderFake.start('chat', { apiKey: GATEWAY_KEY });
});
afterAll(async () => fake?.close());

const chatEvents = (events: Frame[]) =>
  events.filter((frame) => frame.event === 'conversations:event').map((frame) => frame.payload as Record<string, unknown>);

describe.skipIf(!CHROMIUM)('a reply waiting for approval across a reload', { timeout: 120_000 }, () => {
  it('shows its approval bar and Stop after the reload, and Allow lets it finish', async () => {
    const bridge = await connect(harness().dataDir);
    await bridge.ask('models:set-key', { provider: 'gateway', apiKey: GATEWAY_KEY, baseUrl: fake.baseURL });
    const agent = await bridge.ask('agents:create', { name: 'Runner', instruction: 'Run what you are asked to.', model: 'my-own-model' });
    const agentId = (agent.value as { id: string }).id;
    await bridge.ask('tools:equip', { agentId, action: 'attach', toolkitId: 'terminal' });
    await bridge.ask('tools:equip', { agentId, action: 'set-auto-approve', on: false });
    const conversationId = ((await bridge.ask('conversations:start', { agentIds: [agentId] })).value as { id: string }).id;
    fake.reply(
      { steps: [{ text: 'Let me look. ' }, { toolCall: { name: 'shell_run', arguments: { command: 'echo hi' }, id: 'call_1' } }] },
      { steps: [{ text: 'All done here.' }] },
    );

    const page = await harness().open(`/?chat=${conversationId}#chat`);
    // Rows that fade in would be judged half-drawn by the contrast check.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const box = page.getByRole('textbox', { name: 'Message Runner…' });
    await box.fill('Run echo hi.');
    await box.press('Enter');
    await page.getByRole('button', { name: 'Run to the end' }).click({ timeout: 30_000 });
    await vi.waitFor(() => expect(chatEvents(bridge.events).some((event) => event['type'] === 'tool.requested')).toBe(true), {
      timeout: 30_000,
      interval: 50,
    });

    await page.reload({ waitUntil: 'load' });
    // The approval bar of the waiting call, drawn again after the reload.
    const bar = page.locator('.approval-bar').filter({ hasText: 'Allow Runner to run this' });
    await bar.waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    expect(await page.getByRole('log', { name: 'Runner' }).getAttribute('aria-busy')).toBe('true');
    // Busy, so no message offers Answer again.
    expect(await page.getByRole('button', { name: 'Answer again' }).count()).toBe(0);
    await expect.poll(() => bar.evaluate((element) => getComputedStyle(element.closest('.action-row') ?? element).opacity)).toBe('1');
    await expectAccessible(page);

    await bar.getByRole('button', { name: 'Allow', exact: true }).click();
    await page
      .getByText('All done here.')
      .waitFor({ timeout: 30_000 })
      .catch(async (error: unknown) => {
        // Where the reply stopped is what tells a slow page from a reply that never went on.
        const heard = chatEvents(bridge.events).map((event) => event['type']);
        const drawn = await page
          .getByRole('log', { name: 'Runner' })
          .innerText({ timeout: 5_000 })
          .catch((failure: unknown) => String(failure));
        throw new Error(
          `${String(error)}\nthe model was asked ${fake.requests.length} times; the chat's last events: ${heard.slice(-12).join(', ')}\nthe chat shows: ${drawn}`,
        );
      });
    await page.getByRole('button', { name: 'Send' }).waitFor({ timeout: 30_000 });
    bridge.close();
  });
});
