// The reply debugger, mounted alone, in Chromium against the real program: an agent past its first run, with the
// files toolkit, a granted folder and "every step", is stopped by the simulated model's write, and
// the user steps it, changes what it writes, skips it, runs it again, browses its files and exports it.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHROMIUM, MOUNT_ENV, expectAccessible, expectNoPolicyViolation, mountScreen, shot, usePageHarness } from './page.js';
import { connect } from './program.js';

/**
 * Both folders are made while the module loads, because the harness on the next lines takes the
 * export folder as part of its environment.
 */
const granted = mkdtempSync(join(tmpdir(), 'brixly-granted-'));
const exportTo = mkdtempSync(join(tmpdir(), 'brixly-export-to-'));
const harness = usePageHarness({ ...MOUNT_ENV, VORLAN_EXPORT_TO: exportTo });
/**
 * Stays undefined when Chromium is missing and the setup returns early, hence the optional call in
 * the closing hook.
 */
let bridge: Awaited<ReturnType<typeof connect>>;
let conversationId = '';
let agentId = '';

type Record_ = Record<string, unknown>;
/**
 * Counts recorded messages over everything the bridge has received, so the number only grows
 * during the run.
 */
const recorded = () =>
  bridge.events.filter((frame) => frame.event === 'conversations:event' && (frame.payload as Record_)['type'] === 'message.recorded')
    .length;

// One agent and one conversation serve both tests. The setup brings the agent past its first reply
// and then turns on a stop before every step, which the helpers below rely on.
beforeAll(async () => {
  if (!CHROMIUM) return;
  bridge = await connect(harness().dataDir);
  agentId = (
    (await bridge.ask('agents:create', { name: 'Nova', instruction: 'Write what you are asked to.', model: 'claude-sonnet-5-5' }))
      .value as {
      id: string;
    }
  ).id;
  // Without the approval requirement, a write is held back by the debugger's stops and not by a
  // question to the user.
  await bridge.ask('tools:equip', { agentId, action: 'attach', toolkitId: 'files', requiresApproval: false });
  expect(await bridge.ask('tools:equip', { agentId, action: 'grant-folder', folder: granted })).toMatchObject({ ok: true });
  conversationId = ((await bridge.ask('conversations:start', { agentIds: [agentId] })).value as { id: string }).id;
  // Its first reply goes one step at a time; let it run to the end so the agent is past it.
  await bridge.ask('conversations:send', { conversationId, text: 'hello' });
  // The list may still be empty at the first polls. The optional access then gives undefined, the
  // expectation fails and the wait goes on until a paused reply is there, whose id it returns.
  const first = await vi.waitFor(
    async () => {
      const list = (await bridge.ask('debug:get', conversationId)).value as { replyId: string; state: string }[];
      expect(list[0]?.state).toBe('paused');
      return list[0]!.replyId;
    },
    { timeout: 30_000, interval: 100 },
  );
  await bridge.ask('debug:command', { replyId: first, command: 'finish' });
  // The greeting and its reply make two. Only after that is "every step" switched on, so the first
  // reply isn't stopped by it.
  await vi.waitFor(() => expect(recorded()).toBe(2), { timeout: 30_000, interval: 100 });
  expect(await bridge.ask('tools:equip', { agentId, action: 'set-breakpoints', breakpoints: { everyStep: true } })).toMatchObject({
    ok: true,
  });
}, 90_000);

afterAll(() => {
  bridge?.close();
  rmSync(granted, { recursive: true, force: true });
  rmSync(exportTo, { recursive: true, force: true });
});

/**
 * Builds the message that makes the simulated model call files.write. The path is escaped as JSON
 * but the content goes in as it is, so it must hold no quotes or backslashes. For "seen.txt" and
 * "hello file" the arguments are the full path in the granted folder and that text.
 */
const write = (name: string, content: string) => `files.write {"path":${JSON.stringify(join(granted, name))},"content":"${content}"}`;
// The debugger's own status line; the chat pane beside it has statuses of its own.
const status = (page: Page) => page.getByRole('main', { name: 'Debugger' }).locator('.dbg-status');
/**
 * Names have to match exactly, because a loose match for "Step" would also find "Run again from
 * this step".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function openDebugger(): Promise<Page> {
  const page = await mountScreen(harness(), 'debugger');
  await page.getByRole('main', { name: 'Debugger' }).waitFor({ timeout: 20_000 });
  return page;
}

/**
 * Goes through the bridge, not the page, so the page has to learn of the new reply by itself. It
 * returns with that reply stopped before step 1, and callers run it to its end before they send
 * again.
 */
async function send(page: Page, text: string): Promise<void> {
  await bridge.ask('conversations:send', { conversationId, text });
  await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toBe('Stopped before step 1');
}

/**
 * Waits for the editor of a tool step's arguments, so call it only when the reply is stopped
 * before a tool or such a step is open.
 */
async function argumentsEditor(page: Page): Promise<Locator> {
  const editor = page.getByRole('textbox', { name: "The tool's arguments" });
  await editor.waitFor({ timeout: 15_000 });
  return editor;
}

async function replaceArguments(page: Page, text: string): Promise<void> {
  const editor = await argumentsEditor(page);
  // The click gives the editor the focus and Control+a selects all of its text, so the insertion
  // replaces the old arguments instead of adding to them.
  await editor.click();
  await page.keyboard.press('Control+a');
  // Typed keys would let the editor close brackets; the text goes in as it is.
  await page.keyboard.insertText(text);
}

/**
 * A write takes three steps: the model asks for the tool, the tool runs, and the model answers.
 * Callers therefore pass 3, and a skipped tool still counts as a step.
 */
async function runToTheEnd(page: Page, steps: number): Promise<void> {
  await button(page, 'Run to the end').click();
  await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toBe(`Ended after ${steps} steps`);
}

/**
 * Matches on the row's own index cell, so digits elsewhere in a row don't count. Indexes have two
 * digits, as in "02" for the second step.
 */
const stepRow = (page: Page, index: string) =>
  page
    .getByRole('list', { name: 'Steps' })
    .getByRole('listitem')
    .filter({ has: page.locator('.dbg-step-row__index', { hasText: index }) });

describe.skipIf(!CHROMIUM)('the debugger against the real program', { timeout: 180_000 }, () => {
  // The parts of this test share one conversation. Each runs its reply to the end, so the next one
  // starts from a fresh stop before step 1.
  it('stops a write before step 1, steps, runs it with changed arguments, skips one, and runs a reply again', async () => {
    const page = await openDebugger();
    await send(page, `Please ${write('note.txt', 'from the model')}`);
    const main = page.getByRole('main', { name: 'Debugger' });
    expect(await main.locator('.dbg-head__title').textContent()).toBe('Debugger · Nova');

    // The chat pane's size, set by key, survives a reload.
    const separator = page.getByRole('separator', { name: 'Resize the chat' });
    // One key press moves the separator by 5: up from 40 to 45 here, and back down to 40 after the
    // reload.
    await separator.focus();
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => separator.getAttribute('aria-valuenow')).toBe('45');
    await page.reload({ waitUntil: 'load' });
    await page.getByRole('main', { name: 'Debugger' }).waitFor({ timeout: 20_000 });
    // The stopped reply is held by the program and not by the page, so a reload has to show the
    // same stop again.
    await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toBe('Stopped before step 1');
    expect(await page.getByRole('separator', { name: 'Resize the chat' }).getAttribute('aria-valuenow')).toBe('45');
    expect(await page.getByRole('separator', { name: 'Resize the chat' }).getAttribute('aria-valuemin')).toBe('15');
    await page.getByRole('separator', { name: 'Resize the chat' }).focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.getByRole('separator', { name: 'Resize the chat' }).getAttribute('aria-valuenow')).toBe('40');

    // The commands are reachable by Tab, in order, from the Chat button.
    await button(page, 'Chat').focus();
    const order: string[] = [];
    // Each press records the text of the element that got the focus. Anything else focusable
    // between the four commands would shift the list and fail the comparison.
    for (let at = 0; at < 4; at++) {
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => document.activeElement?.textContent ?? ''));
    }
    expect(order).toEqual(['Continue', 'Step', 'Run to the end', 'Stop']);

    // Runs step 1 alone, in which the model asks for the write. The stop before step 2 comes while
    // the tool hasn't run yet.
    await button(page, 'Step').click();
    await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toBe('Stopped before step 2');
    await argumentsEditor(page);
    await expectAccessible(page);
    await shot(page, 'debugger-tool-step');

    // Changed arguments run: the file holds what the user wrote.
    await replaceArguments(page, JSON.stringify({ path: join(granted, 'note.txt'), content: 'changed by the user' }));
    await page.getByText('Changed: Step and Continue run the tool with these.').waitFor();
    // Continue would go on to the next breakpoint, and with "every step" on that is already step
    // 3.
    await button(page, 'Continue').click();
    await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toBe('Stopped before step 3');
    // At the stop before step 3 the tool has finished. If the edit had been lost, the file would
    // read "from the model".
    expect(readFileSync(join(granted, 'note.txt'), 'utf8')).toBe('changed by the user');
    await stepRow(page, '02').getByRole('button').last().click();
    await page.getByText('ran with arguments you changed').waitFor();
    await runToTheEnd(page, 3);

    // A skip: the tool does not run, and the model goes on.
    await send(page, write('skipped.txt', 'never'));
    await button(page, 'Step').click();
    await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toBe('Stopped before step 2');
    await button(page, "Don't run it…").click();
    await page.getByRole('textbox', { name: 'What the tool is said to have returned' }).fill('The user wrote it by hand.');
    await button(page, 'Skip the tool with this result').click();
    await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toBe('Stopped before step 3');
    // Looked at only after step 2 is settled, so a missing file means that the tool didn't run and
    // not that it is still to come.
    expect(existsSync(join(granted, 'skipped.txt'))).toBe(false);
    await runToTheEnd(page, 3);

    // Arguments that are not JSON are refused; the step keeps waiting with the edit in place.
    await send(page, write('again.txt', 'first'));
    await button(page, 'Step').click();
    await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toBe('Stopped before step 2');
    // The text breaks off after the colon, so it can't be parsed as JSON.
    await replaceArguments(page, '{"path": ');
    await button(page, 'Continue').click();
    await expect.poll(() => status(page).textContent()).toBe('The arguments are not valid JSON');
    expect(await stepRow(page, '02').textContent()).toContain('stopped here');
    expect(await (await argumentsEditor(page)).textContent()).toBe('{"path": ');
    // Drops the broken edit and restores the model's own arguments, which is why the file holds
    // "first" after the run.
    await page.getByRole('button', { name: 'Back to what the model asked for' }).click();
    await runToTheEnd(page, 3);
    expect(readFileSync(join(granted, 'again.txt'), 'utf8')).toBe('first');

    // Run again from step 2: step 1 comes from the record, and the new reply stops before step 2.
    await stepRow(page, '02').getByRole('button').last().click();
    // No message is sent this time: the button itself starts the new reply, so the stop is awaited
    // here and not through the send helper.
    await button(page, 'Run again from this step').click();
    await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toBe('Stopped before step 2');
    expect(await stepRow(page, '01').textContent()).toContain('from the record');
    // The step taken from the record is counted too, so the total is again 3.
    await runToTheEnd(page, 3);
    await expectNoPolicyViolation(page);
  });

  // Uses the same agent as the test before. The write has to run to its end first, so that the
  // file exists when the explorer is opened.
  it('browses the workspace and the granted folder, sets a condition, opens the written file, and exports the agent', async () => {
    const page = await openDebugger();
    await send(page, write('seen.txt', 'hello file'));
    await runToTheEnd(page, 3);

    const explorer = page.getByRole('navigation', { name: 'Explorer' });
    const workspace = explorer.getByRole('button', { name: 'Workspace' });
    await workspace.click();
    await expect.poll(() => workspace.getAttribute('aria-expanded')).toBe('true');
    // The explorer names a granted folder by the last part of its path, so the random ending of
    // the temporary folder is part of the button's name.
    const folderName = granted.split('/').at(-1)!;
    await explorer.getByRole('button', { name: folderName }).click();
    await explorer.getByRole('button', { name: 'seen.txt' }).click();
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe('seen.txt');
    await page.getByRole('tabpanel').getByText('hello file').waitFor();
    await expectAccessible(page);
    await shot(page, 'debugger-file-tab');

    // A breakpoint on the tool with a condition.
    await explorer.getByRole('button', { name: 'Files', exact: true }).click();
    await explorer.getByRole('button', { name: 'Stop before files.write' }).click();
    const condition = page.getByRole('textbox', { name: 'Stop before files.write only when its arguments contain' });
    await condition.waitFor();
    // Filling in the text doesn't submit it; Enter does, and the poll below waits for the result.
    await condition.fill('secret');
    await condition.press('Enter');
    // Asks the program and not the page, so a condition that was only drawn on the screen wouldn't
    // pass. "Every step" must still be on: the new breakpoint is added to it and doesn't replace
    // it.
    await expect
      .poll(
        async () => ((await bridge.ask('agents:list')).value as { id: string; access: Record_ }[]).find((a) => a.id === agentId)?.access,
      )
      .toMatchObject({ breakpoints: { everyStep: true, tools: ['files.write'], conditions: { 'files.write': 'secret' } } });
    await page.getByRole('switch', { name: 'Every step' }).waitFor();
    await page.getByRole('region', { name: 'Breakpoints' }).scrollIntoViewIfNeeded();
    await shot(page, 'debugger-breakpoints');

    // The app is written below the export folder given to the harness at the top, and the longer
    // timeout allows for that work.
    await button(page, 'Export as Node.js app').click();
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent(), { timeout: 60_000 }).toBe('Exported app');
    const exported = page.getByRole('article', { name: 'Exported app' });
    expect(await exported.getByRole('heading', { level: 2 }).textContent()).toBe('Nova is a Node.js app now');
    const commands = (await exported.locator('pre').textContent())!.split('\n');
    // The quoted path must go at least one name deeper than the export folder, so the app gets a
    // folder of its own.
    expect(commands[0]).toMatch(new RegExp(`^cd '${exportTo}/[^']+'$`));
    // Only the first and last commands have fixed places. The install may stand anywhere after the
    // first.
    expect(commands.slice(1)).toContain('npm install');
    expect(commands.at(-1)).toBe('npm start "What you want it to do"');
    // A count of exactly one shows both that the tab can be closed and that the export opened a
    // single tab.
    expect(await page.getByRole('button', { name: 'Close Exported app' }).count()).toBe(1);
    await expectAccessible(page);
    await shot(page, 'debugger-exported');
  });
});
