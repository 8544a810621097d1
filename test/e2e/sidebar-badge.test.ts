// The sum of the unread counts reaches the application's badge: the sidebar alone in the real app
// window, whose badge port tells the desktop through gdbus, here a stand-in that writes down what
// it was asked.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, startAppWindow } from './page.js';

const tools = mkdtempSync(join(tmpdir(), 'brixly-gdbus-'));
const asked = join(tools, 'asked.txt');
writeFileSync(join(tools, 'gdbus'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${asked}'\n`);
chmodSync(join(tools, 'gdbus'), 0o755);

let window: Awaited<ReturnType<typeof startAppWindow>> | undefined;
beforeAll(async () => {
  if (!CHROMIUM) return;
  window = await startAppWindow({
    page: 'mount',
    env: { PATH: `${tools}:${process.env.PATH ?? ''}`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent-bus' },
  });
}, 90_000);
afterAll(async () => {
  await window?.stop();
  rmSync(tools, { recursive: true, force: true });
});

const counts = () => (existsSync(asked) ? [...readFileSync(asked, 'utf8').matchAll(/int64 (\d+)/g)].map((match) => Number(match[1])) : []);

describe.skipIf(!CHROMIUM)('the unread badge', () => {
  it(
    'gets the sum of the unread counts, and 0 once one chat of their agent is read, which covers its other chats',
    { timeout: 90_000 },
    async () => {
      const page = window!.page;
      await page.evaluate(() => {
        location.hash = 'sidebar';
        location.reload();
      });
      await page.getByRole('region', { name: 'Agents' }).getByRole('button', { name: 'Researcher' }).waitFor({ timeout: 20_000 });
      await expect.poll(counts).toContain(0);

      // What exists when the page first counts is read; so a first chat, then the two that count.
      for (const text of ['Warming up', 'First question', 'Second question']) {
        await page.evaluate(async (text) => {
          const bridge = (window as unknown as { vorlan: import('../../src/page/shell/bridge.js').PageBridge }).vorlan;
          const agent = (await bridge.agents.list()).find((each) => each.name === 'Researcher')!;
          const chat = await bridge.conversations.start({ agentIds: [agent.id], fresh: true });
          await bridge.conversations.send({ conversationId: chat.id, text });
        }, text);
        if (text === 'Warming up') await expect.poll(() => page.evaluate(() => localStorage.getItem('brixly.read.v1'))).not.toBeNull();
      }
      await expect.poll(() => counts().at(-1), { timeout: 30_000 }).toBe(2);

      await page.locator('.sb-card').filter({ hasText: 'First question' }).locator('button.sb-card__body').click();
      await expect.poll(() => counts().at(-1), { timeout: 10_000 }).toBe(0);
    },
  );
});
