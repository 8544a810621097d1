// The agent panel with outside coding-agent programs on this computer, and with an export folder
// set: the model field shows what the chosen program allows, and an export says where it went.
import { existsSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FakePrograms } from '../fakes/coding-agents/index.js';
import { CHROMIUM, MOUNT_ENV, accessibilityViolations, shot, usePageHarness } from './page.js';
import { valueOnce } from './program.js';

const programs = new FakePrograms({ version: '2.1.358', signIn: { stdout: '{"loggedIn":true,"subscriptionType":"max"}', exit: 0 } });
const exportTo = mkdtempSync(join(tmpdir(), 'brixly-export-'));
const { PATH, FAKE_CLI_SCENARIO, FAKE_CLI_RECORDS } = programs.env();
const harness = usePageHarness({ ...MOUNT_ENV, PATH, FAKE_CLI_SCENARIO, FAKE_CLI_RECORDS, VORLAN_EXPORT_TO: exportTo });
afterAll(() => programs.cleanup());

const ask = <T>(channel: string, payload?: unknown) => valueOnce<T>(harness().dataDir, channel, payload);

/** No serious violation once what is coming in or going (a toast, a dialog) has settled. */
async function accessible(page: Page): Promise<void> {
  await expect.poll(() => accessibilityViolations(page), { timeout: 5_000 }).toEqual([]);
}

const opened: Page[] = [];
afterEach(async () => {
  for (const page of opened.splice(0)) await page.close().catch(() => undefined);
});
async function openPanel(name: string): Promise<Page> {
  const page = await harness().open(`/?agent=${encodeURIComponent(name)}#agent-panel`);
  page.setDefaultTimeout(10_000);
  opened.push(page);
  await page.locator('.agent-panel').waitFor({ timeout: 20_000 });
  return page;
}

describe.skipIf(!CHROMIUM)('the agent panel with programs and an export folder', { timeout: 60_000 }, () => {
  it.each([
    ['codex', 'gpt-6-sol', "Codex's default", 'Codex picks the model, on your ChatGPT plan. Change it in Codex itself.'],
    ['claude-code', 'gpt-6-sol', "Claude Code's default", 'Runs on your Claude Code (Max plan) — no Brixly limits.'],
    ['claude-code', 'claude-sonnet-4-1', 'Sonnet — fast and capable', 'Runs on your Claude Code (Max plan) — no Brixly limits.'],
  ])('with %s chosen, the model %s shows %s', async (backend, model, shown, hint) => {
    const name = `${backend} ${model}`.replace(/[^\w ]/g, ' ');
    await ask('agents:create', { name, instruction: 'Help.', model });
    await ask('backend:choose', backend);
    const page = await openPanel(name);
    await page.getByText(hint).waitFor();
    const field = page.getByLabel(/^Model/);
    if (backend === 'codex') {
      expect(await field.inputValue()).toBe(shown);
      expect(await field.getAttribute('readonly')).not.toBeNull();
    } else {
      expect(await field.locator('option:checked').textContent()).toBe(shown);
      expect(await field.locator('option').allTextContents()).toEqual(
        [shown === "Claude Code's default" ? [shown] : [], 'Opus — most capable', 'Sonnet — fast and capable', 'Haiku — fastest'].flat(),
      );
    }
    await accessible(page);
    await shot(page, `agent-panel-model-${backend}`);
    await ask('backend:choose', 'brixly');
  });

  it('with the own backend lists the model setup, the agent’s unknown model last', async () => {
    await ask('agents:create', { name: 'Unknown Model', instruction: 'Help.', model: 'some-old-model' });
    const page = await openPanel('Unknown Model');
    const field = page.getByLabel(/^Model/);
    await expect.poll(() => field.locator('optgroup').count()).toBeGreaterThan(0);
    expect(await field.locator(':scope > option').allTextContents()).toEqual(['some-old-model']);
    expect(await field.locator('option').last().textContent()).toBe('some-old-model');
  });

  it('exports into the set folder and says where', async () => {
    await ask('agents:create', { name: 'Exported', instruction: 'Help.', model: 'claude-sonnet-5-5' });
    const page = await openPanel('Exported');
    await page.getByRole('button', { name: 'Export as Node.js app' }).click();
    const written = join(exportTo, 'exported');
    await page.getByText(`Written to ${written}. Its README says how to run it.`).waitFor({ timeout: 30_000 });
    expect(existsSync(join(written, 'README.md'))).toBe(true);
    await page.getByRole('button', { name: 'Export as Node.js app' }).waitFor();
  });
});
