// The Apps screen alone on the real program: signed out (this build has no cloud), and the
// user's own MCP servers against a real MCP server on 127.0.0.1.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMcpTestServer, type McpTestServer } from '../fakes/mcp/mcp-test-server.js';
import { CHROMIUM, MOUNT_ENV, expectAccessible, expectNoPolicyViolation, mountScreen, shot, usePageHarness } from './page.js';
import { connect } from './program.js';

/**
 * The tests below share this one program and its data: the server added by the second test is the
 * one the third finds and removes, so their order matters.
 */
const harness = usePageHarness(MOUNT_ENV);
let server: McpTestServer;
beforeAll(async () => {
  // The same token is typed into the dialog later, then looked for in the server's log and in the
  // page.
  server = await startMcpTestServer({ token: 'tok-123' });
});
afterAll(() => server?.close());

async function openApps(): Promise<Page> {
  const page = await mountScreen(harness(), 'apps');
  await page.getByRole('heading', { level: 1, name: 'Apps' }).waitFor({ timeout: 15_000 });
  return page;
}

const dialogOf = (page: Page) => page.getByRole('dialog', { name: 'Add app' });

/** Opens the add dialog from the keyboard alone. */
async function openDialog(page: Page) {
  await page.getByRole('button', { name: /Add app/ }).focus();
  await page.keyboard.press('Enter');
  const dialog = dialogOf(page);
  await dialog.waitFor();
  // The dialog is only handed on at full opacity, so that accessibility checks and screenshots
  // don't catch it half faded in.
  await expect.poll(() => dialog.evaluate((box) => getComputedStyle(box).opacity)).toBe('1');
  return dialog;
}

describe.skipIf(!CHROMIUM)('the Apps screen on the real program', { timeout: 120_000 }, () => {
  it('signed out, Google asks for a sign-in with Connect disabled, and no exported agents show', async () => {
    const page = await openApps();
    const google = page.getByRole('article', { name: 'Google' });
    await google.getByText('Sign in to connect Google.').waitFor();
    expect(await google.getByRole('button', { name: 'Connect' }).isDisabled()).toBe(true);
    expect(await page.getByText('Exported agents').count()).toBe(0);
    expect(await page.getByRole('region', { name: 'Keys of exported agents' }).count()).toBe(0);
    await expectAccessible(page);
    await expectNoPolicyViolation(page);
    await shot(page, 'apps-signed-out');
  });

  it('adds the MCP server by keyboard, keeps Add off for a blank name, and refuses a plain outside address keeping every field', async () => {
    const page = await openApps();
    const dialog = await openDialog(page);
    const name = dialog.getByLabel('Name');
    const token = dialog.getByLabel('Token (if it asks for one)');
    const url = dialog.getByLabel('URL');
    const add = dialog.getByRole('button', { name: 'Add' });
    expect(await name.evaluate((field) => field === document.activeElement)).toBe(true);
    // Focus is already in Name, so these three spaces land there. With a good URL filled in next,
    // the blank name is the one thing left to keep Add disabled.
    await page.keyboard.type('   ');
    await url.fill(server.url);
    expect(await add.isDisabled()).toBe(true);
    await expectAccessible(page);
    await shot(page, 'apps-add-dialog');

    await name.fill('Acme');
    await token.fill('tok-123');
    await url.fill('http://example.com/mcp');
    await url.press('Enter');
    const refusal = page.getByRole('alert').filter({ hasText: 'An MCP server needs an https URL (http only for localhost)' });
    await refusal.waitFor();
    expect(await dialog.isVisible()).toBe(true);
    expect([await name.inputValue(), await token.inputValue(), await url.inputValue()]).toEqual([
      'Acme',
      'tok-123',
      'http://example.com/mcp',
    ]);
    await shot(page, 'apps-add-refused');

    // Only the URL is replaced. The name and token are those that survived the refusal, so the
    // success below also shows that the kept values are sent.
    await url.fill(server.url);
    await url.press('Enter');
    await page.getByRole('status').filter({ hasText: 'Acme added — give it to an agent in its settings, or ask the agent' }).waitFor();
    // The dialog has to close by itself after a success, whereas the refusal above had to leave it
    // open.
    await expect.poll(() => dialog.count()).toBe(0);
    const bridge = await connect(harness().dataDir);
    try {
      const listed = (await bridge.ask('mcp:list')).value as { id: string; hasToken: boolean; tools: string[] }[];
      expect(listed).toHaveLength(1);
      expect(listed[0]!.hasToken).toBe(true);
      const port = new URL(server.url).port;
      const card = page.getByRole('article', { name: 'Acme' });
      await card.getByText(`127.0.0.1:${port} · ${listed[0]!.tools.length} tools`).waitFor();
      // Guards the plural "tools" in the card's text, and shows that the server was really asked
      // what it offers.
      expect(listed[0]!.tools.length).toBeGreaterThan(1);
      // The token went to the server and nowhere on the page.
      expect(server.authorizations).toContain('Bearer tok-123');
      expect(await page.content()).not.toContain('tok-123');
      await expectAccessible(page);
      await shot(page, 'apps-mcp-added');
    } finally {
      bridge.close();
    }
  });

  it("keeps a server an agent holds with the back end's refusal, and removes it once the agent lets go", async () => {
    const bridge = await connect(harness().dataDir);
    try {
      const [acme] = (await bridge.ask('mcp:list')).value as { id: string; toolkitId: string }[];
      const agent = (await bridge.ask('agents:create', { name: 'Holder', instruction: 'Hold it.', model: 'claude-sonnet-5-5' })).value as {
        id: string;
      };
      // The agent has to hold the toolkit first, because being in use is what makes the back end
      // refuse the removal.
      expect(await bridge.ask('tools:equip', { agentId: agent.id, action: 'attach', toolkitId: acme!.toolkitId })).toMatchObject({
        ok: true,
      });
      const page = await openApps();
      const card = page.getByRole('article', { name: 'Acme' });
      await card.getByText('Used by Holder').waitFor();
      await card.getByRole('button', { name: 'Remove' }).click();
      // Asks for the same removal directly to learn the refusal's exact words, so the alert is
      // compared with the back end's own message and not with a copy kept here. Being refused as
      // well, this call changes nothing.
      const refused = await bridge.ask('mcp:disconnect', acme!.id);
      expect(refused.ok).toBe(false);
      await page.getByRole('alert').filter({ hasText: refused.message! }).waitFor();
      expect(await card.isVisible()).toBe(true);
      await shot(page, 'apps-remove-refused');

      expect(await bridge.ask('tools:equip', { agentId: agent.id, action: 'detach', toolkitId: acme!.toolkitId })).toMatchObject({
        ok: true,
      });
      // A newly mounted page reads the state after the detach, so the card must now show no user.
      const again = await openApps();
      await again.getByRole('article', { name: 'Acme' }).getByText('Not used by an agent yet').waitFor();
      await again.getByRole('article', { name: 'Acme' }).getByRole('button', { name: 'Remove' }).click();
      await expect.poll(() => again.getByRole('article', { name: 'Acme' }).count()).toBe(0);
      // A missing card could be the page's doing alone; the empty list shows that the back end
      // dropped the server too.
      expect((await bridge.ask('mcp:list')).value).toEqual([]);
    } finally {
      bridge.close();
    }
  });
});
