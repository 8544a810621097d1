// The Automations screen signed in to the development cloud: e-mail and cloud automations among
// the rows, a cloud run started now, and the form saving an automation that runs on new email.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevCloud } from '../../dev/cloud/dev-cloud.js';
import { CHROMIUM, MOUNT_ENV, SCREEN, expectAccessible, shot, usePageHarness } from './page.js';
import { connect, openedAddress } from './program.js';

const folder = mkdtempSync(join(tmpdir(), 'brixly-automations-cloud-'));
/**
 * The cloud has to run before the harness is set up, because its environment is passed on to the
 * program.
 */
const cloud = await startDevCloud({ folder });
const bin = join(folder, 'bin');
mkdirSync(bin);
const opened = join(folder, 'opened.txt');
// The system's opener, as the program calls it: it only notes the address.
writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`);
// Without the execute bit, a search of PATH would pass over the script.
chmodSync(join(bin, 'xdg-open'), 0o755);

/**
 * The script's folder comes first in PATH, so its xdg-open is found before one the system may
 * have. UTC here matches the time zone of the browser context below, which keeps times in the rows
 * independent of the machine.
 */
const harness = usePageHarness({ ...MOUNT_ENV, ...cloud.env, PATH: `${bin}:${process.env.PATH}`, TZ: 'UTC' });
let bridge: Awaited<ReturnType<typeof connect>>;

// The folder goes last, once the cloud that was started on it is closed.
afterAll(async () => {
  bridge?.close();
  await cloud.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Turns a refused request into an error naming its channel, so a failed setup step shows up where
 * it happened and not in a later expectation.
 */
const value = async <T>(channel: string, payload?: unknown): Promise<T> => {
  const result = await bridge.ask(channel, payload);
  if (!result.ok) throw new Error(`${channel}: ${JSON.stringify(result)}`);
  return result.value as T;
};

interface Schedule {
  id: string;
  agentId: string;
  prompt: string;
  cadence: { kind: string };
  enabled: boolean;
  cloud?: boolean;
}

describe.skipIf(!CHROMIUM)('automations in Brixly Cloud', { timeout: 180_000 }, () => {
  let ana: string;

  beforeAll(async () => {
    bridge = await connect(harness().dataDir);
    // Deliberately not awaited: the answer comes after the sign-in page is completed below, so
    // waiting here would never reach the steps that complete it.
    const signingIn = bridge.ask('account:sign-in');
    // The script ends the address with a newline, so text ending in one means the address was
    // written in full. A file that does not exist yet counts as empty text and the wait goes on.
    await vi.waitFor(() => expect(existsSync(opened) ? readFileSync(opened, 'utf8') : '').toMatch(/\n$/), {
      timeout: 15_000,
      interval: 50,
    });
    const page = await harness().browser.newPage();
    await page.goto(openedAddress(readFileSync(opened, 'utf8').trim()));
    await page.getByLabel('E-mail').fill('ana.user@example.test');
    await page.getByLabel('Name').fill('Ana User');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText("You're signed in to Brixly.", { exact: false }).waitFor({ timeout: 15_000 });
    await page.close();
    // Only now is the request's answer collected. The cloud automations that follow need the
    // signed-in account.
    expect(await signingIn).toMatchObject({ ok: true });
    ana = (await value<{ id: string }>('agents:create', { name: 'Ana', instruction: 'Brief the user.', model: 'claude-sonnet-5-5' })).id;
    // The one automation of the three that stays on this computer, so the list holds both kinds.
    await value('schedules:save', {
      agentId: ana,
      name: '',
      prompt: 'Tidy the desk',
      cadence: { kind: 'daily', time: '18:00' },
      enabled: true,
      cloud: false,
    });
    await value('schedules:save', {
      agentId: ana,
      name: 'Cloud brief',
      prompt: 'Brief me',
      cadence: { kind: 'daily', time: '07:00' },
      enabled: true,
      cloud: true,
    });
    // Saved last but expected as the first row, so the order on the screen can't simply be the
    // order of saving.
    await value('schedules:save', {
      agentId: ana,
      name: '',
      prompt: 'Answer the boss',
      cadence: { kind: 'email', query: 'from:boss@example.com' },
      enabled: true,
      cloud: true,
    });
  });

  it('lists the e-mail automation first, runs a cloud one now, and saves one on new email from the form', async () => {
    const context = await harness().browser.newContext({ viewport: SCREEN, timezoneId: 'UTC', locale: 'en-US' });
    const page = await harness().open('/#automations', { context });
    const rows = page.locator('.auto-row');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(3);
    expect(await rows.nth(0).locator('.auto-row__next').textContent()).toBe('When email arrives');
    expect(await rows.nth(0).locator('.auto-where').textContent()).toBe('Brixly Cloud · On new email');
    const cloudRow = rows.filter({ hasText: 'Brief me' });
    expect(await cloudRow.locator('.auto-where').textContent()).toBe('Brixly Cloud · Daily 07:00');
    await expectAccessible(page);
    await shot(page, 'automations-cloud');

    await cloudRow.getByRole('button', { name: 'Run now' }).click();
    // The log reads "Opened chat: none" until a chat is opened. The lookahead rejects that text,
    // so only a real chat matches.
    await expect.poll(() => page.getByTestId('mount-log').textContent(), { timeout: 15_000 }).toMatch(/Opened chat: (?!none)/);
    // The cloud's own request log shows that the run was started there and not on this computer.
    // The part between the slashes is the automation's id, which varies.
    expect(cloud.log.some((entry) => entry.method === 'POST' && /\/v1\/me\/cloud\/schedules\/[^/]+\/run$/.test(entry.path))).toBe(true);

    await page.getByRole('button', { name: 'New automation' }).click();
    await page.getByRole('group', { name: 'Which agent is it for?' }).getByRole('button', { name: 'Ana' }).click();
    const form = page.getByRole('form', { name: 'New automation' });
    await form.getByRole('textbox', { name: 'Each run asks' }).fill('File the invoice');
    await form.getByRole('combobox', { name: 'When' }).selectOption('email');
    // The prompt is filled in and the email search is still empty, so the search alone holds the
    // button back.
    expect(await form.getByRole('button', { name: 'Add automation' }).isDisabled()).toBe(true);
    await form.getByRole('textbox', { name: 'Email search' }).fill('  from:billing@example.com  ');
    // The agent's own tools read no keys, so the cloud keys box stays empty.
    expect(await form.locator('.auto-keys').count()).toBe(0);
    await shot(page, 'automation-form-email');
    await form.getByRole('button', { name: 'Add automation' }).click();
    await form.waitFor({ state: 'detached', timeout: 15_000 });
    // Found by its prompt, which no other automation here uses, since the back end gives out the
    // id.
    const saved = (await value<Schedule[]>('schedules:list')).find((schedule) => schedule.prompt === 'File the invoice');
    // The form was never told where to run; choosing new email is enough to make it a cloud
    // automation.
    expect(saved).toMatchObject({
      agentId: ana,
      cadence: { kind: 'email', query: 'from:billing@example.com' },
      enabled: true,
      cloud: true,
    });
    // The three rows from the setup and the new one. Polled, because the list may catch up after
    // the form has closed.
    await expect.poll(() => rows.count()).toBe(4);
  });
});
