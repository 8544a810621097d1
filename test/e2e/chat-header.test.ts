// The chat header of an agent that runs on its own, on the whole page against the real program:
// the agent's name stays whole beside the automation's status, at the window's sizes.
import { describe, expect, it } from 'vitest';
import { CHROMIUM, shot, usePageHarness } from './page.js';
import { connect } from './program.js';

const harness = usePageHarness({ TZ: 'UTC' });

describe.skipIf(!CHROMIUM)('the header of a chat with an agent that has an automation', { timeout: 90_000 }, () => {
  it("shows the agent's name whole, and the status after it gives way first", async () => {
    const bridge = await connect(harness().dataDir);
    await bridge.ask('backend:choose', 'brixly');
    const agent = await bridge.ask('agents:create', {
      name: 'Morning Reporter',
      instruction: 'Report the news.',
      model: 'claude-sonnet-5-5',
    });
    const agentId = (agent.value as { id: string }).id;
    await bridge.ask('schedules:save', {
      agentId,
      prompt: 'Report the news',
      cadence: { kind: 'weekly', days: [1, 3, 5], time: '09:00' },
      enabled: true,
    });
    await bridge.ask('conversations:start', { agentIds: [agentId] });
    bridge.close();

    const page = await harness().open('/', { storage: { 'brixly.onboarding.v2': '{"tour":"done"}' } });
    await page.getByRole('navigation', { name: 'Sidebar' }).getByText('Morning Reporter').first().click();
    const pill = page.getByRole('main').locator('.chat-header .agent-pill');
    await pill.locator('.agent-pill__status').waitFor();
    for (const width of [900, 1280]) {
      await page.setViewportSize({ width, height: 700 });
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      const label = await pill.locator('.agent-pill__label').evaluate((element) => ({
        text: element.textContent,
        whole: element.scrollWidth <= element.clientWidth,
      }));
      expect(label, `at ${width} px`).toMatchObject({ text: 'Morning Reporter', whole: true });
      expect(await pill.locator('.agent-pill__status').textContent()).toMatch(/^This computer · .+ 09:00/);
    }
    await shot(page, 'chat-header-automation');
  });
});
