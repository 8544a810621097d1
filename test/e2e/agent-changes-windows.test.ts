// Two pages on one program: an agent renamed or deleted in one shows so in the other at once,
// without a reload, and the other no longer offers to send into the deleted agent's chat.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CHROMIUM, expectAccessible, shot, usePageHarness } from './page.js';
import { connect } from './program.js';

const SEEN = { 'brixly.onboarding.v2': JSON.stringify({ tour: 'done', checklistDone: true, appsStep: 'done' }) };
const harness = usePageHarness();

const sidebar = (page: Page) => page.getByRole('navigation', { name: 'Sidebar' });

describe.skipIf(!CHROMIUM)('agent changes across windows', { timeout: 120_000 }, () => {
  it('reach the other page: a rename shows, and after a delete its chat is gone with nothing to send into', async () => {
    const bridge = await connect(harness().dataDir);
    await bridge.ask('backend:choose', 'brixly');
    const agentId = (
      (await bridge.ask('agents:create', { name: 'Quill', instruction: 'Answer briefly.', model: 'my-own-model' })).value as { id: string }
    ).id;
    const conversationId = ((await bridge.ask('conversations:start', { agentIds: [agentId] })).value as { id: string }).id;
    await bridge.ask('conversations:send', { conversationId, text: 'Hello there' });
    bridge.close();

    const [here, there] = [await harness().open('/', { storage: SEEN }), await harness().open('/', { storage: SEEN })];
    for (const page of [here, there]) {
      await sidebar(page).getByText('Quill').first().click();
      await page.getByRole('main').getByText('Hello there').first().waitFor();
    }
    const box = there.getByRole('main').getByRole('textbox', { name: /Message/ });
    await box.waitFor();

    await here.evaluate((id) => (globalThis as any).vorlan.agents.update({ id, name: 'Scribe' }), agentId);
    await sidebar(there).getByText('Scribe').first().waitFor({ timeout: 5_000 });
    expect(await sidebar(there).getByText('Quill').count()).toBe(0);
    await there.getByRole('main').getByRole('textbox', { name: 'Message Scribe…' }).waitFor({ timeout: 5_000 });

    await here.evaluate((id) => (globalThis as any).vorlan.agents.delete(id), agentId);
    await sidebar(there).getByText('Scribe').first().waitFor({ state: 'detached', timeout: 5_000 });
    await there.getByRole('main').getByText('Hello there').waitFor({ state: 'detached', timeout: 5_000 });
    expect(
      await there
        .getByRole('main')
        .getByRole('textbox', { name: /Scribe/ })
        .count(),
    ).toBe(0);
    await expectAccessible(there);
    await shot(there, 'agent-deleted-elsewhere');
  });
});
