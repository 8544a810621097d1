// The Automations screen and the automation form alone on the real back end: rows from
// "schedules:list", Run now, the switch, the Runs tab and the form's refusals.
import { expect, it, describe, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { CHROMIUM, MOUNT_ENV, SCREEN, expectAccessible, shot, usePageHarness } from './page.js';
import { connect } from './program.js';

/**
 * The program and the browser contexts both run in UTC, so times such as 08:00 mean the same on
 * either side.
 */
const harness = usePageHarness({ ...MOUNT_ENV, TZ: 'UTC' });

type Bridge = Awaited<ReturnType<typeof connect>>;
let bridge: Bridge;
/**
 * Throws on a refusal, so a failed request is reported with its channel and answer and never
 * passes on an undefined value.
 */
const value = async <T>(channel: string, payload?: unknown): Promise<T> => {
  const result = await bridge.ask(channel, payload);
  if (!result.ok) throw new Error(`${channel}: ${JSON.stringify(result)}`);
  return result.value as T;
};

interface Schedule {
  id: string;
  agentId: string;
  name?: string;
  prompt: string;
  cadence: unknown;
  enabled: boolean;
  cloud?: boolean;
  nextRunAt?: string;
  lastConversationId?: string;
}

let ana: string;
let bo: string;

/**
 * Each call makes its own browser context with empty storage, so nothing kept in a page carries
 * over between tests. The back end's data does carry over.
 */
async function open(path = '/#automations'): Promise<Page> {
  const context = await harness().browser.newContext({ viewport: SCREEN, timezoneId: 'UTC', locale: 'en-US' });
  const page = await harness().open(path, { context });
  await page.getByRole('heading', { name: 'Automations', level: 2 }).waitFor({ timeout: 15_000 });
  return page;
}

describe.skipIf(!CHROMIUM)('the Automations screen on the real back end', { timeout: 120_000 }, () => {
  beforeAll(async () => {
    bridge = await connect(harness().dataDir);
    ana = (await value<{ id: string }>('agents:create', { name: 'Ana', instruction: 'Brief the user.', model: 'claude-sonnet-5-5' })).id;
    bo = (await value<{ id: string }>('agents:create', { name: 'Bo', instruction: 'Watch the builds.', model: 'claude-sonnet-5-5' })).id;
    // Switched off and saved first, yet expected as the last row: a paused automation goes below
    // those with a next run.
    await value('schedules:save', {
      agentId: ana,
      name: 'Old habit',
      prompt: 'Tidy the desk',
      cadence: { kind: 'daily', time: '18:00' },
      enabled: false,
      cloud: false,
    });
    // Has no name of its own, so the tests find its row by the prompt.
    await value('schedules:save', {
      agentId: bo,
      name: '',
      prompt: 'Check the builds',
      cadence: { kind: 'hourly', every: 5 },
      enabled: true,
      cloud: false,
    });
    await value('schedules:save', {
      agentId: ana,
      name: 'Morning brief',
      prompt: 'Brief me on my inbox',
      cadence: { kind: 'weekly', days: [1, 2, 3, 4, 5], time: '08:00' },
      enabled: true,
      cloud: false,
    });
  });

  it('lists the rows in order, runs one now into its chat, and the switch saves the whole automation', async () => {
    const page = await open();
    const rows = page.locator('.auto-row');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(3);
    const listed = await value<Schedule[]>('schedules:list');
    const next = (id: string) => listed.find((s) => s.id === id)!.nextRunAt!;
    // Picked by position, which relies on the back end listing automations in the order of saving:
    // Old habit is 0, the builds 1 and the brief 2.
    const [morning, builds] = [listed[2]!, listed[1]!];
    // Which of the two comes first depends on when the test runs, so the order is worked out from
    // the back end's times. With the builds due at 05:00 and the brief at 08:00 the same day, the
    // rows read Bo, Ana and then the paused Ana. Comparing as text gives time order as long as
    // both timestamps have the same ISO form.
    const expected = [morning, builds].sort((a, b) => (next(a.id) < next(b.id) ? -1 : 1)).map((s) => (s.agentId === ana ? 'Ana' : 'Bo'));
    expect(await rows.locator('.auto-row__name').allTextContents()).toEqual([...expected, 'Ana']);
    expect(await rows.nth(2).getAttribute('data-paused')).toBe('true');
    expect(await rows.nth(2).locator('.auto-row__next').textContent()).toBe('Paused');
    await expectAccessible(page);
    await shot(page, 'automations-list');

    // Run now: the chat it opens is the one the back end gave the run.
    const buildsRow = rows.filter({ hasText: 'Check the builds' });
    await buildsRow.getByRole('button', { name: 'Run now' }).click();
    // Waits until the log no longer says "none", which means that the page was given a chat to
    // open.
    await expect.poll(() => page.getByTestId('mount-log').textContent(), { timeout: 15_000 }).not.toContain('Opened chat: none');
    const log = (await page.getByTestId('mount-log').textContent())!;
    const afterRun = await value<Schedule[]>('schedules:list');
    // The back end notes the run's chat on the automation, which gives an independent value to
    // compare the page's log with.
    const chatId = afterRun.find((s) => s.id === builds.id)!.lastConversationId!;
    expect(chatId).toBeTruthy();
    expect(log).toContain(`Opened chat: ${chatId}`);
    // The simulated model answers the run; its last-run link appears once the chat has it.
    await expect.poll(() => buildsRow.locator('.auto-row__last').count(), { timeout: 30_000 }).toBe(1);

    // The switch sends every field of the automation, only its state changed.
    const morningRow = rows.filter({ hasText: 'Brief me on my inbox' });
    // The switch's accessible name holds both agent and state, so this finds it only while it is
    // on. After the click the name changes, which is why it is looked up without a name further
    // down.
    await morningRow.getByRole('switch', { name: 'Ana: on' }).click();
    // The click returns before the save has reached the back end, so the stored state is polled.
    await expect
      .poll(async () => (await value<Schedule[]>('schedules:list')).find((s) => s.id === morning.id)!.enabled, { timeout: 10_000 })
      .toBe(false);
    const stored = (await value<Schedule[]>('schedules:list')).find((s) => s.id === morning.id)!;
    // Name, prompt and cadence are checked along with the state, because a switch that sent only
    // the state could lose the rest.
    expect(stored).toMatchObject({
      name: 'Morning brief',
      prompt: 'Brief me on my inbox',
      cadence: { kind: 'weekly', days: [1, 2, 3, 4, 5], time: '08:00' },
      enabled: false,
    });
    // A missing flag and false both count as running on this computer.
    expect(stored.cloud ?? false).toBe(false);
    await expect.poll(() => morningRow.getByRole('switch').getAttribute('aria-label')).toBe('Ana: off');

    // The row's last-run link opens the Runs tab for its agent.
    await buildsRow.getByTitle('See its runs').click();
    // The value of the chosen option is the agent's id, not the name shown, hence the comparison
    // with bo.
    await expect.poll(() => page.getByRole('combobox', { name: 'Agent' }).inputValue()).toBe(bo);
    // Run now was pressed once, so one run is expected. The seconds vary with the machine and are
    // matched as digits only.
    await expect
      .poll(() => page.locator('.auto-screen__lead').textContent(), { timeout: 15_000 })
      .toMatch(/^1 run · 0 failed · \d+ s of work$/);
    // With a single run listed, the first row must lead to the same chat that Run now opened.
    await page.locator('.auto-runs__row').first().click();
    expect(await page.getByTestId('mount-log').textContent()).toContain(`Opened chat: ${chatId}`);
    await expectAccessible(page);
    await shot(page, 'automations-runs');
  });

  it('New automation asks which agent, and the form keeps every value through the back end’s refusals', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'New automation' }).click();
    const chooser = page.getByRole('group', { name: 'Which agent is it for?' });
    await chooser.getByRole('button', { name: 'Ana' }).click();
    const form = page.getByRole('form', { name: 'New automation' });
    await form.waitFor();
    await form.getByRole('textbox', { name: 'Name' }).fill('Lunch check');
    await form.getByRole('textbox', { name: 'Each run asks' }).fill('What is for lunch?');
    await form.getByRole('combobox', { name: 'When' }).selectOption('days');
    await form.getByRole('button', { name: 'We' }).click();
    // An empty time provokes the first refusal. The exact match matters, since a loose one would
    // accept any label containing "at", whatever its case.
    await form.getByLabel('At', { exact: true }).fill('');
    await form.getByRole('button', { name: 'Add automation' }).click();
    await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 10_000 }).toContain('Pick a time like 09:00');
    expect(await form.getByRole('textbox', { name: 'Name' }).inputValue()).toBe('Lunch check');
    expect(await form.getByRole('textbox', { name: 'Each run asks' }).inputValue()).toBe('What is for lunch?');
    expect(await form.getByRole('button', { name: 'We' }).getAttribute('aria-pressed')).toBe('true');
    // Monday was never clicked, so it was chosen from the start; the click on We added a day to
    // that choice, and both must outlast the refusal.
    expect(await form.getByRole('button', { name: 'Mo' }).getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'automation-form-refused-time');

    await form.getByLabel('At', { exact: true }).fill('12:30');
    // With the time corrected, the place to run is what gets refused next, as nobody is signed in
    // here.
    await form.getByRole('radio', { name: 'Brixly Cloud' }).click();
    await form.getByRole('button', { name: 'Add automation' }).click();
    // Reads the texts of all alerts, because the earlier refusal may still be showing and a lookup
    // of a single alert would fail on two.
    await expect
      .poll(() => page.getByRole('alert').allTextContents(), { timeout: 10_000 })
      .toContain('Sign in to Brixly to run it in the cloud, even with your computer off.');
    expect(await form.getByLabel('At', { exact: true }).inputValue()).toBe('12:30');
    expect(await form.getByRole('radio', { name: 'Brixly Cloud' }).getAttribute('aria-checked')).toBe('true');
    // Without a cloud the keys box shows nothing.
    expect(await form.locator('.auto-keys').count()).toBe(0);
    await expectAccessible(page);
    await shot(page, 'automation-form-refused-cloud');

    await form.getByRole('combobox', { name: 'When' }).selectOption('email');
    expect(await form.getByRole('radio', { name: 'Brixly Cloud' }).getAttribute('aria-checked')).toBe('true');
    // This click must have no effect: while the automation runs on new email, the choice stays
    // with the cloud.
    await form.getByRole('radio', { name: 'This computer' }).click();
    expect(await form.getByRole('radio', { name: 'Brixly Cloud' }).getAttribute('aria-checked')).toBe('true');
    // Leaves without saving, so both refusals and the cancelled form add nothing to the back end's
    // list.
    await form.getByRole('button', { name: 'Cancel' }).click();
    await form.waitFor({ state: 'detached' });
  });

  it('by keyboard alone: New automation, an agent, a prompt and Add automation, then back to the button', async () => {
    const page = await open();
    // Counted now and not written as a fixed number, so the test doesn't depend on what earlier
    // ones saved.
    const before = (await value<Schedule[]>('schedules:list')).length;
    await page.getByRole('button', { name: 'New automation' }).focus();
    await page.keyboard.press('Enter');
    // Enter on the button has opened the chooser, and one Tab from there must reach its first
    // agent.
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Ana');
    await page.keyboard.press('Enter');
    const form = page.getByRole('form', { name: 'New automation' });
    await form.waitFor();
    // The form opens with the cursor in the prompt, recognised by its placeholder, so typing can
    // start at once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('What should it do each time?');
    await page.keyboard.type('Say good morning');
    // Name comes just before the prompt in the tab order, so one step back puts "Hello" there.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.type('Hello');
    // Enter in the single-line name field submits the form, so the button needn't be reached.
    await page.keyboard.press('Enter');
    await form.waitFor({ state: 'detached', timeout: 10_000 });
    const saved = await value<Schedule[]>('schedules:list');
    expect(saved).toHaveLength(before + 1);
    // Only the agent, name and prompt were entered. Daily at 09:00 and switched on are the form's
    // own starting values, and the new automation is expected at the end of the list.
    expect(saved.at(-1)).toMatchObject({
      agentId: ana,
      name: 'Hello',
      prompt: 'Say good morning',
      cadence: { kind: 'daily', time: '09:00' },
      enabled: true,
    });
    // Once the form is gone, focus must return to the button that began it, or a keyboard user
    // would lose their place.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('New automation');
  });
});
