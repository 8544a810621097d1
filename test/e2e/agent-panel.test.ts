// The agent panel alone against the real program, with the back end's dialogs drawn by the page:
// what the user does in the panel reaches the back end, and what is read back through the bridge
// is what the panel shows.
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { CHROMIUM, MOUNT_ENV, SCREEN, accessibilityViolations, shot, usePageHarness } from './page.js';
import { valueOnce } from './program.js';

/**
 * The page setting is spread in last, so it wins over an entry of the same name in MOUNT_ENV.
 * harness is called at each use, inside the tests and helpers, rather than read once here.
 */
const harness = usePageHarness({ ...MOUNT_ENV, VORLAN_DIALOGS: 'page' });

/**
 * Just the fields these tests read. access and notes are optional because an agent can lack them:
 * the memory test expects notes to be gone altogether after an empty save, not to be an empty
 * text.
 */
interface Agent {
  id: string;
  name: string;
  instruction: string;
  toolkits: { toolkitId: string; requiresApproval: boolean }[];
  access?: { folders: string[]; autoApprove: boolean; cloudTraces?: boolean };
  notes?: { text: string };
}

/** One request over a connection of its own: the back end hands its dialogs to the first connection, which must be the page's. */
const ask = <T>(channel: string, payload?: unknown) => valueOnce<T>(harness().dataDir, channel, payload);
/**
 * Reads the whole list afresh on each call, so it shows what the back end holds at that moment.
 * The trailing ! quiets the type checker and checks nothing: for a name no agent has, the result
 * is undefined, which the delete test relies on.
 */
const agentNamed = async (name: string) => (await ask<Agent[]>('agents:list')).find((agent) => agent.name === name)!;

/**
 * Creates the agent straight in the back end, without the panel. extra is spread last, so a test
 * can replace a default as well as add fields such as toolkits or description.
 */
async function made(name: string, extra: Record<string, unknown> = {}): Promise<Agent> {
  return ask<Agent>('agents:create', { name, instruction: `You are ${name}.`, model: 'claude-sonnet-5-5', ...extra });
}

/** The panel for the agent of that name, on a tab; waits for its title. */
async function openPanel(name: string, tab = 'overview'): Promise<Page> {
  // The name has to be encoded because some hold a space: "Keys Only" goes into the address as
  // Keys%20Only.
  const page = await harness().open(`/?agent=${encodeURIComponent(name)}&tab=${tab}#agent-panel`);
  page.setDefaultTimeout(10_000);
  // Noted before the wait below, so a page whose panel fails to appear is still closed after the
  // test. That wait covers the panel's element and not its text, which is why tests poll titleOf
  // afterwards.
  opened.push(page);
  await page.locator('.agent-panel').waitFor({ timeout: 20_000 });
  return page;
}
/** A dialog once it has come in whole: axe reads the colours of a box still fading in as too faint. */
async function shown(dialog: Locator): Promise<Locator> {
  await dialog.waitFor();
  // Computed opacity is a string, so the fade is over when it reads exactly '1'. waitFor alone
  // returns earlier, since a half-transparent box already counts as visible.
  await expect.poll(() => dialog.evaluate((box) => getComputedStyle(box).opacity)).toBe('1');
  return dialog;
}
/**
 * Waits for a title element to exist but not for a certain text, so right after a page change it
 * may still give the old title. Poll it there instead of reading it once.
 */
const titleOf = (page: Page) => page.locator('.kit-side-panel__title').textContent();
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor({ timeout: 10_000 });

/** No serious violation once what is coming in or going (a toast, a dialog) has settled. */
async function accessible(page: Page): Promise<void> {
  // Each round runs the whole check again, so a violation seen in mid-fade is forgiven if it is
  // gone within five seconds, while a lasting one fails with its list.
  await expect.poll(() => accessibilityViolations(page), { timeout: 5_000 }).toEqual([]);
}

// The back end hands its dialogs to the first page that is connected, so each test's pages go with it.
const opened: Page[] = [];
afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one step, so the next test starts with
  // none. The catch lets the loop go on to the remaining pages when closing one fails.
  for (const page of opened.splice(0)) await page.close().catch(() => undefined);
});

describe.skipIf(!CHROMIUM)('the agent panel on the real back end', { timeout: 60_000 }, () => {
  it('opens on the page its tab names, with titles and Back; saving or cancelling the form returns to Automations', async () => {
    // With a toolkit the cloud does not run, a new automation starts on this computer.
    await made('Stacker', { toolkits: [{ toolkitId: 'files', requiresApproval: true }] });
    const page = await openPanel('Stacker', 'runs');
    await expect.poll(() => titleOf(page)).toBe('Automations');
    await page.getByText('Nothing on its own yet').waitFor();
    await accessible(page);
    await shot(page, 'agent-panel-automations-empty');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => titleOf(page)).toBe('Agent settings');
    // count() does not wait, so it means something here only because the title was polled first
    // and the home page is known to be showing.
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await accessible(page);
    await shot(page, 'agent-panel-home');

    const form = await openPanel('Stacker', 'automation');
    await expect.poll(() => titleOf(form)).toBe('New automation');
    await shot(form, 'agent-panel-automation-form');
    // This form was opened by its address, not from the list, so there is no earlier panel page to
    // go back to; Cancel still has to land on Automations.
    await form.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => titleOf(form)).toBe('Automations');
    await form.getByRole('button', { name: 'New automation' }).click();
    await form.getByPlaceholder('What should it do each time?').fill('Sum up the news');
    await form.getByRole('button', { name: 'Add automation' }).click();
    await expect.poll(() => titleOf(form)).toBe('Automations');
    // Only the prompt was filled in, so both the schedule and the row's label come from the form's
    // defaults: daily at 09:00, with no name given.
    await form.getByRole('button', { name: /Every day at 09:00/ }).waitFor();
    const stacker = await agentNamed('Stacker');
    // Exactly one entry also proves that the form cancelled earlier stored nothing.
    expect((await ask<{ prompt: string }[]>('schedules:list', stacker.id)).map((each) => each.prompt)).toEqual(['Sum up the news']);
  });

  it('saves what the user edited and keeps an instruction changed elsewhere; a taken handle is refused and the draft stays', async () => {
    const editor = await made('Editor');
    await made('Taken Name');
    const page = await openPanel('Editor');
    const name = page.getByLabel('Name', { exact: true });
    // Differs from the existing "Taken Name" in one capital, yet both lead to the handle
    // taken-name. The refusal is therefore about the handle, not about equal spelling of the name.
    await name.fill('Taken name');
    await page.getByRole('button', { name: 'Save' }).click();
    await toast(page, 'Another agent already goes by @taken-name');
    expect(await name.inputValue()).toBe('Taken name');
    expect(await page.getByRole('button', { name: 'Save' }).isEnabled()).toBe(true);
    await accessible(page);
    await shot(page, 'agent-panel-save-bar');
    // The bar stays in view while the page scrolls.
    await page.locator('.kit-side-panel__body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    const bar = await page.getByRole('button', { name: 'Save' }).boundingBox();
    // boundingBox is measured from the top of the viewport. With the body scrolled to its end, the
    // button's lower edge must still be on the screen and its top below 600, which places it near
    // the bottom.
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(SCREEN.height);
    expect(bar!.y).toBeGreaterThan(600);

    // Two spaces are not an empty string, so this shows that a blank name counts as no name.
    await name.fill('  ');
    expect(await page.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);

    // Changes the instruction behind the open page while its name field holds an unsaved draft. If
    // Save sent every field as the page first read it, "You are Editor." would overwrite this
    // text.
    await ask('agents:update', { id: editor.id, instruction: 'Rewritten by the agent itself.' });
    await name.fill('Editor Two');
    await page.getByRole('button', { name: 'Save' }).click();
    // The button goes away once nothing is left to save. Waiting for that keeps the read below
    // from running ahead of the save.
    await expect.poll(() => page.getByRole('button', { name: 'Save' }).count()).toBe(0);
    const saved = await agentNamed('Editor Two');
    expect(saved.instruction).toBe('Rewritten by the agent itself.');
    // The stored text is not enough: the open field must take up the outside change too, or it
    // would go on showing the old instruction.
    await expect
      .poll(() => page.getByPlaceholder("What is this agent's job, and how should it do it?").inputValue())
      .toBe('Rewritten by the agent itself.');
  });

  it('toolkit switches send the equip input the store then shows, and "Ask before changes" follows auto mode', async () => {
    await made('Tooled');
    const page = await openPanel('Tooled');
    const use = page.getByRole('switch', { name: 'Use Files' });
    await use.waitFor();
    await use.click();
    await expect.poll(() => use.getAttribute('aria-checked')).toBe('true');
    // Switching a toolkit on stores it with approval required. The "Ask before changes" switch for
    // it is absent until auto mode is on, as the next check and step show.
    expect((await agentNamed('Tooled')).toolkits).toContainEqual({ toolkitId: 'files', requiresApproval: true });
    expect(await page.getByRole('switch', { name: /^Ask before changes/ }).count()).toBe(0);

    await page.getByRole('switch', { name: 'Auto mode' }).click();
    const asks = page.getByRole('switch', { name: 'Ask before changes: Files' });
    await asks.waitFor();
    await asks.click();
    await expect.poll(() => asks.getAttribute('aria-checked')).toBe('false');
    expect((await agentNamed('Tooled')).toolkits).toContainEqual({ toolkitId: 'files', requiresApproval: false });
    await accessible(page);
    await shot(page, 'agent-panel-tools');

    await use.click();
    // Switching off removes the entry itself instead of marking it unused. The back end is polled
    // because no change in the page has been waited for after the click.
    await expect.poll(async () => (await agentNamed('Tooled')).toolkits.some((ref) => ref.toolkitId === 'files')).toBe(false);
  });

  it("a user's tool with two unset keys shows two fields; saving one removes only it", async () => {
    await ask('toolbox:save', {
      name: 'two_keys',
      description: 'Reads two keys',
      parameters: [],
      strict: false,
      effect: 'read',
      permissions: { hosts: [], secrets: ['FIRST_KEY', 'SECOND_KEY'] },
      source: 'export default async function invoke(args, { secrets }) { return secrets.FIRST_KEY + secrets.SECOND_KEY; }',
    });
    const keyed = await made('Keyed');
    // The saved tool is attached under its name with a custom. prefix, so two_keys becomes
    // custom.two_keys.
    await ask('tools:equip', { agentId: keyed.id, action: 'attach', toolkitId: 'custom.two_keys' });
    const page = await openPanel('Keyed');
    // allTextContents below takes whatever is there without waiting. Waiting for the second key's
    // line first keeps it from reading a half-filled list.
    await page.getByText('Needs SECOND_KEY to work').waitFor();
    expect(await page.getByText(/^Needs .* to work$/).allTextContents()).toEqual(['Needs FIRST_KEY to work', 'Needs SECOND_KEY to work']);
    const first = page.getByPlaceholder('Paste FIRST_KEY');
    await first.fill('  first-secret-value-1234 ');
    await first.press('Enter');
    await expect.poll(() => page.getByPlaceholder('Paste FIRST_KEY').count()).toBe(0);
    expect(await page.getByPlaceholder('Paste SECOND_KEY').count()).toBe(1);
    // The searched text leaves out the spaces typed around the secret, so a leak is found whether
    // or not they were trimmed.
    expect(await page.content()).not.toContain('first-secret-value');
    const wallet = await ask<{ name: string; saved: boolean }[]>('wallet:list');
    // The filter drops wallet entries with other endings, but the order still counts: FIRST_KEY
    // must come before SECOND_KEY.
    expect(wallet.filter((entry) => entry.name.endsWith('_KEY')).map(({ name, saved }) => [name, saved])).toEqual([
      ['FIRST_KEY', true],
      ['SECOND_KEY', false],
    ]);
  });

  it('the picker finds nothing for an unmatched search, closes on Escape and gives focus back', async () => {
    await made('Picky');
    const page = await openPanel('Picky');
    const add = page.getByRole('button', { name: 'Add a tool' });
    await add.click();
    const picker = await shown(page.getByRole('dialog', { name: 'Add a tool' }));
    await page.getByPlaceholder('Search skills…').fill('no such tool anywhere');
    await picker.getByText('Nothing like that yet.').waitFor();
    await accessible(page);
    await shot(page, 'agent-panel-picker');
    await page.keyboard.press('Escape');
    await expect.poll(() => picker.count()).toBe(0);
    // Polled because the focus may come back a moment after the dialog has left the page.
    await expect.poll(() => add.evaluate((button) => button === document.activeElement)).toBe(true);
  });

  it('grants folders through the page-drawn folder dialog and shows the refusals', async () => {
    const folders = await made('Folders');
    const page = await openPanel('Folders');
    // Returns when the dialog is gone, which happens for accepted and refused folders alike. The
    // caller has to check the outcome, by the listed path or by the toast.
    const grant = async (path: string) => {
      await page.getByRole('button', { name: 'Add folder…' }).click();
      const dialog = page.getByRole('dialog', { name: 'Brixly' });
      await dialog.waitFor();
      await dialog.getByRole('textbox', { name: 'Folder' }).fill(path);
      await dialog.getByRole('button', { name: 'Choose' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
    };
    await grant('/Users/ana/Projects');
    await page.getByText('~/Projects').waitFor();
    await grant('/');
    await toast(page, 'Give access to a specific folder, not the whole disk');
    // Runs from 2 to 20, which makes 19 folders; with the one granted through the dialog that is
    // 20, as the refused "/" does not count. The next grant is the 21st and must fail.
    for (let n = 2; n <= 20; n += 1) await ask('tools:equip', { agentId: folders.id, action: 'grant-folder', folder: `/srv/data/${n}` });
    await grant('/srv/data/21');
    await toast(page, 'An agent can have at most 20 folders');
    expect((await agentNamed('Folders')).access?.folders).toHaveLength(20);
    await accessible(page);
    await shot(page, 'agent-panel-access');
  });

  it('traces without a cloud are refused; publishing an empty summary gets the back end’s refusal and stays typed', async () => {
    await made('Publisher', { description: '' });
    const page = await openPanel('Publisher');
    const traces = page.getByRole('switch', { name: 'Show runs in Brixly Cloud' });
    await traces.click();
    await toast(page, "Brixly Cloud isn't set up in this build");
    // The switch must not stay on after a refusal, or the panel would show a setting the back end
    // did not accept.
    expect(await traces.getAttribute('aria-checked')).toBe('false');

    await page.getByRole('button', { name: 'Publish to Marketplace…' }).click();
    const summary = page.getByLabel('One-line summary');
    await summary.waitFor();
    await page.getByRole('button', { name: 'Submit for review' }).click();
    // More than one, because the toast about traces is still on the screen; the second is the
    // answer to the submission. The count depends on that first toast not having gone yet.
    await expect.poll(() => page.locator('.kit-toast').count()).toBeGreaterThan(1);
    expect(await summary.inputValue()).toBe('');
    await accessible(page);
    await shot(page, 'agent-panel-publish');
  });

  it('memory: Cancel restores, 8001 characters are refused and stay, an empty save removes the notes', async () => {
    const keeper = await made('Keeper');
    await ask('agents:set-notes', { agentId: keeper.id, text: 'Likes tea' });
    const page = await openPanel('Keeper');
    await page.getByRole('button', { name: 'Memory' }).click();
    const area = page.getByLabel('Memory');
    await expect.poll(() => area.inputValue()).toBe('Likes tea');
    await area.fill('Likes coffee');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Cancel puts back the stored notes and stays on the Memory page, so the same field can be
    // read again. A save that succeeds leaves for the settings page instead, as seen further down.
    expect(await area.inputValue()).toBe('Likes tea');
    await accessible(page);
    await shot(page, 'agent-panel-memory');

    // One character past the 8000 named in the refusal.
    const long = 'a'.repeat(8001);
    await area.fill(long);
    await page.getByRole('button', { name: 'Save' }).click();
    await toast(page, 'Notes are read on every reply — keep them under 8000 characters');
    expect(await area.inputValue()).toBe(long);

    await area.fill('');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => titleOf(page)).toBe('Agent settings');
    // An empty save drops the notes field from the agent; an empty text left in its place would
    // fail here.
    expect((await agentNamed('Keeper')).notes).toBeUndefined();
    await page.getByRole('button', { name: 'Memory' }).click();
    await expect.poll(() => page.getByLabel('Memory').inputValue()).toBe('');
  });

  it('automation pages: On keeps an unnamed automation as it was, Run now opens its chat, runs list their own prompt', async () => {
    const runner = await made('Runner');
    // The empty name is the point of this case: the row and the title then fall back on the
    // schedule, "Every day at 07:00".
    await ask('schedules:save', {
      agentId: runner.id,
      name: '',
      prompt: 'Say hello',
      cadence: { kind: 'daily', time: '07:00' },
      enabled: true,
      cloud: false,
    });
    const page = await openPanel('Runner', 'runs');
    await page.getByRole('button', { name: /Every day at 07:00/ }).click();
    await expect.poll(() => titleOf(page)).toBe('Every day at 07:00');
    await accessible(page);
    await shot(page, 'agent-panel-automation');
    await page.getByRole('switch', { name: 'On' }).click();
    await expect.poll(() => page.getByRole('switch', { name: 'On' }).getAttribute('aria-checked')).toBe('false');
    const [stored] = await ask<{ name?: string; prompt: string; cadence: unknown; cloud?: boolean; enabled: boolean }[]>(
      'schedules:list',
      runner.id,
    );
    expect(stored).toMatchObject({ prompt: 'Say hello', cadence: { kind: 'daily', time: '07:00' }, enabled: false });
    // Switching off must not store the label the page shows in place of a name. Had "Every day at
    // 07:00" been saved as the name, this would fail.
    expect(stored!.name).toBeUndefined();
    // A missing cloud field counts as false, so either form passes.
    expect(stored!.cloud ?? false).toBe(false);

    await page.getByRole('button', { name: 'Run now' }).click();
    await expect.poll(() => page.getByTestId('said').textContent(), { timeout: 15_000 }).toMatch(/^Opened chat /);

    // Run now ended with a chat being opened, so the panel is opened afresh to look at the run it
    // left behind.
    const again = await openPanel('Runner', 'runs');
    await again.getByRole('button', { name: /Every day at 07:00/ }).click();
    await again.getByRole('button', { name: 'Runs', exact: true }).click();
    await expect.poll(() => titleOf(again)).toBe('Runs');
    await again.locator('.run-row').first().waitFor({ timeout: 15_000 });
    await accessible(again);
    await shot(again, 'agent-panel-runs');
    // Back leads from Runs to the automation's own page, where the delete button is, and not
    // straight to the list.
    await again.getByRole('button', { name: 'Back' }).click();
    await again.getByRole('button', { name: 'Delete automation' }).click();
    const dialog = await shown(again.getByRole('dialog', { name: 'Delete automation' }));
    await accessible(again);
    await shot(again, 'agent-panel-automation-delete');
    // Looked up inside the dialog because a plain string matches part of a name: across the page,
    // 'Delete' would also fit "Delete automation".
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => titleOf(again)).toBe('Automations');
    expect(await ask<unknown[]>('schedules:list', runner.id)).toEqual([]);
  });

  it('export: Escape on the folder dialog shows nothing; deleting the builder is refused, another agent goes', async () => {
    await made('Leaving');
    const page = await openPanel('Leaving');
    const row = page.getByRole('button', { name: 'Export as Node.js app' });
    await row.click();
    const dialog = await shown(page.getByRole('dialog', { name: /Export/ }));
    // While the folder dialog is open the row is labelled "Exporting…", so a search by its usual
    // name finds nothing until the dialog is dismissed.
    expect(await page.getByRole('button', { name: 'Exporting…' }).count()).toBe(1);
    await accessible(page);
    await shot(page, 'agent-panel-export-folder');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByRole('button', { name: 'Export as Node.js app' }).waitFor();
    // Dismissing the dialog counts as neither success nor failure, so no message of either kind
    // may appear. The label has returned by now, which shows the flow has ended.
    expect(await page.locator('.kit-toast, [role="status"]').count()).toBe(0);

    await page.getByRole('button', { name: 'Delete agent' }).click();
    await shown(page.getByRole('dialog', { name: 'Delete agent' }));
    await accessible(page);
    await shot(page, 'agent-panel-delete');
    // exact matters here: without it the name would also match the "Delete agent" button that
    // opened the dialog.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => page.getByTestId('said').textContent()).toMatch(/^Deleted /);
    expect(await agentNamed('Leaving')).toBeUndefined();

    // Made only if the list has none, since a second agent of that name would run into the taken
    // handle.
    if (!(await agentNamed('Architect'))) await made('Architect');
    const builder = await openPanel('Architect');
    await builder.getByRole('button', { name: 'Delete agent' }).click();
    await builder.getByRole('button', { name: 'Delete', exact: true }).click();
    await toast(builder, "Architect builds your other agents, so it can't be deleted");
    // The refusal still closes the dialog, but the panel stays open on the agent's settings.
    await expect.poll(() => builder.getByRole('dialog').count()).toBe(0);
    expect(await titleOf(builder)).toBe('Agent settings');
  });

  it('works by keyboard: rows open pages, Escape closes a dialog with the focus back, then the panel; a connect chip tells what is missing', async () => {
    await made('Keys Only', { toolkits: [{ toolkitId: 'gmail', requiresApproval: true }] });
    const page = await openPanel('Keys Only');
    const chip = page.getByRole('button', { name: /· connect$/ });
    // Focus and Enter take the place of a click throughout this test, so a control that answers
    // only to the mouse would fail.
    await chip.focus();
    await page.keyboard.press('Enter');
    await toast(page, 'Connected apps need Brixly Cloud.');

    await page.getByRole('button', { name: 'Automations' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => titleOf(page)).toBe('Automations');
    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => titleOf(page)).toBe('Agent settings');

    const remove = page.getByRole('button', { name: 'Delete agent' });
    await remove.focus();
    await page.keyboard.press('Enter');
    const dialog = await shown(page.getByRole('dialog', { name: 'Delete agent' }));
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // The focus must be back on the row that opened the dialog before the next key is sent. The
    // first Escape closed just the dialog; the second one closes the panel.
    await expect.poll(() => remove.evaluate((row) => row === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.agent-panel').count()).toBe(0);
    // Escape in the delete dialog has to mean no, so the agent must still be there.
    expect(await agentNamed('Keys Only')).toBeDefined();
  });
});
