// The tool editor and the "New tool" dialog alone on the real back end: the live type check, the
// module view, Copy, Create, a test against a local server and a refused delete.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHttpEchoServer, type HttpEchoServer } from '../fakes/http-echo/http-echo-server.js';
import { CHROMIUM, MOUNT_ENV, SCREEN, expectAccessible, shot, usePageHarness } from './page.js';
import { connect } from './program.js';

/**
 * Two programs run side by side. `harness` is the one that `open()` and `bridge_()` use, while
 * `app` serves only the last test, which starts at the root page and goes through the command
 * palette.
 */
const harness = usePageHarness({ ...MOUNT_ENV, TZ: 'UTC' });
const app = usePageHarness({ TZ: 'UTC' });
let echo: HttpEchoServer;
/**
 * Stays undefined until a test first needs it. After that, the tests share the one connection, and
 * `afterAll` closes it.
 */
let bridge: Awaited<ReturnType<typeof connect>>;

beforeAll(async () => {
  echo = await startHttpEchoServer();
});
afterAll(async () => {
  // Both calls are optional because the suite can end without a connection, for example when every
  // test is skipped for lack of Chromium, and `echo` is unset if its server failed to start.
  bridge?.close();
  await echo?.close();
});

interface Opened {
  page: Page;
  /** The "toolbox:check" requests the page has sent on the bridge so far. */
  checks: () => number;
  /** Whether a "toolbox:check" request the page sent holds this text. */
  checked: (text: string) => boolean;
}

/**
 * Gives each test its own browser context, so storage, clipboard permission and the list of sent
 * frames start afresh. The back end behind it is shared, so tools saved by an earlier test are
 * still there.
 */
async function open(): Promise<Opened> {
  const context = await harness().browser.newContext({ viewport: SCREEN, timezoneId: 'UTC', locale: 'en-US' });
  // Without this grant, reading the clipboard back with `navigator.clipboard.readText()` in the
  // copy test would be refused or wait on a prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness().origin });
  const sent: string[] = [];
  // Counted on the wire, as the back end receives them, from the page's first frame on.
  context.on('page', (page) =>
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        // Binary frames arrive as a Buffer and are passed over. The match is on raw text, so it
        // depends on the page sending compact JSON with no space after the colon.
        if (typeof payload === 'string' && payload.includes('"channel":"toolbox:check"')) sent.push(payload);
      }),
    ),
  );
  // The page must be opened in this very context, after the listeners above are in place. Opened
  // earlier, its socket could send checks that go uncounted.
  const opened = await harness().open('/#tool-editor', { context });
  await opened.getByRole('heading', { name: 'Your tools' }).waitFor({ timeout: 15_000 });
  // Both functions read the live `sent` array, so a poll that calls them again sees frames that
  // arrived in the meantime.
  return { page: opened, checks: () => sent.length, checked: (text) => sent.some((payload) => payload.includes(text)) };
}

/** Replaces the text of the invoke code editor as a paste would. */
async function setCode(page: Page, code: string): Promise<void> {
  const editor = page.getByRole('textbox', { name: 'Tool code' });
  await editor.click();
  // Selecting everything first makes the insertion replace the old code. `insertText` sends a
  // single input event without key presses, so line breaks and brackets are not typed one key at a
  // time.
  await page.keyboard.press('Control+a');
  await page.keyboard.insertText(code);
}

const status = (page: Page) => page.locator('.tool-status');

// The tests share one back end, which is why each saves its tool under a name of its own, such as
// `search_issues`, `say_hello` or `keep_me`.
describe.skipIf(!CHROMIUM)('the tool editor on the real back end', { timeout: 180_000 }, () => {
  it('opens from the New tool dialog by keyboard, checks as you type, and copies and creates a clean tool', async () => {
    const { page, checks, checked } = await open();
    const newTool = page.getByRole('button', { name: 'New tool' });
    await newTool.focus();
    await page.keyboard.press('Enter');
    // The button, this dialog and the editor panel are all called "New tool", so only the role
    // tells them apart.
    const dialog = page.getByRole('dialog', { name: 'New tool' });
    await dialog.waitFor();
    await expectAccessible(page);
    await shot(page, 'tool-new-dialog');
    // The first choice leads to a request in a chat and not to the editor. The mount page writes
    // that request to its log, where it can be read below.
    await page.keyboard.press('1');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('mount-log').textContent()).toContain("Asked in a chat: I'd like you to have a tool that ");
    // Focus has to be back on the button that opened the dialog. The next Enter relies on it, as
    // nothing focuses the button again before the dialog is opened a second time.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('New tool');

    await page.keyboard.press('Enter');
    await dialog.waitFor();
    // From the choice focused at the start, one step to the right reaches the one that opens the
    // editor panel.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    const panel = page.getByRole('complementary', { name: 'New tool' });
    await panel.waitFor();

    await panel.getByRole('radio', { name: 'Call an API' }).click();
    await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toBe('Compiles as a Vorlan tool');
    // Code that compiles is not enough: no name or description has been typed yet, so the tool
    // cannot be created.
    expect(await panel.getByRole('button', { name: 'Create tool' }).isDisabled()).toBe(true);

    // Fast typing: one check, 300 ms after the last key, of the whole name; none of a part of it before.
    const before = checks();
    // Thirteen keys 40 ms apart take about 520 ms, longer than the 300 ms wait as a whole, while
    // each gap is shorter. A wait that did not start again at every key would send a check in the
    // middle of the name.
    await panel.getByRole('textbox', { name: /^Name/ }).pressSequentially('search_issues', { delay: 40 });
    // The quotes are part of the text looked for, so only the complete name as a JSON string
    // matches, not a longer string that contains it.
    await expect.poll(() => checked('"search_issues"'), { timeout: 10_000 }).toBe(true);
    expect(checks() - before).toBe(1);
    await panel.getByRole('textbox', { name: /^Description/ }).fill('Searches the issues.');
    await expect.poll(() => panel.getByRole('button', { name: 'Copy as Vorlan code' }).isEnabled(), { timeout: 15_000 }).toBe(true);
    await expectAccessible(page);
    await shot(page, 'tool-editor-new');

    await panel.getByRole('button', { name: 'Copy as Vorlan code' }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Copied as Vorlan code' }).count(), { timeout: 10_000 }).toBe(1);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('export const search_issues: ToolDefinition & Tool = {');
    expect(copied).toContain('API_KEY: process.env.API_KEY ?? ""');

    await panel.getByRole('button', { name: 'Create tool' }).click();
    // Creating the tool changes the panel's accessible name, so the `panel` locator no longer
    // finds it and a second one is needed.
    const edit = page.getByRole('complementary', { name: 'Edit tool' });
    await edit.waitFor({ timeout: 10_000 });
    // A new editor for the saved tool: nothing is changed in it yet, so nothing is "Saved" either.
    expect(await edit.getByRole('button', { name: 'Save changes' }).isDisabled()).toBe(true);
    expect(await edit.getByRole('button', { name: 'Saved' }).count()).toBe(0);
    await shot(page, 'tool-editor-saved');
    // Asks the back end directly, which shows that the tool was stored there and not merely drawn
    // on the page. Its id is the name with `custom.` in front.
    const saved = await bridge_('toolbox:list');
    expect((saved as { toolId: string }[]).map((tool) => tool.toolId)).toContain('custom.search_issues');

    await page.keyboard.press('Escape');
    await edit.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('New tool');
  });

  it('by keyboard alone: New tool, Write it yourself, a name and a description, and Create tool', async () => {
    const { page } = await open();
    await page.getByRole('button', { name: 'New tool' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'New tool' }).waitFor();
    await page.keyboard.press('2');
    await page.keyboard.press('Enter');
    const panel = page.getByRole('complementary', { name: 'New tool' });
    await panel.waitFor();
    // The placeholder identifies the focused field as the name field. The typing that follows goes
    // to whatever has focus, so this must hold before the first key.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('search_issues');
    await page.keyboard.type('say_hello');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Says hello.');
    let reached = false;
    // `reached` is tested before the next press, so the loop stops with focus still on "Create
    // tool" and the Enter below lands on it. The limit of 40 makes an unreachable button fail the
    // test instead of looping forever.
    for (let presses = 0; presses < 40 && !reached; presses++) {
      await page.keyboard.press('Tab');
      reached = (await page.evaluate(() => document.activeElement?.textContent)) === 'Create tool';
    }
    expect(reached).toBe(true);
    await page.keyboard.press('Enter');
    await page.getByRole('complementary', { name: 'Edit tool' }).waitFor({ timeout: 10_000 });
    // Other tests may have saved tools in the same back end, so the list only has to contain this
    // one.
    expect((await bridge_('toolbox:list')) as { name: string }[]).toContainEqual(
      expect.objectContaining({ name: 'say_hello', description: 'Says hello.' }),
    );
  });

  it('marks a type error at the user’s own line and column, and shows a broken rule on line 0 and in the module', async () => {
    const { page } = await open();
    await page.getByRole('button', { name: 'New tool' }).click();
    await page.getByRole('button', { name: /Write it yourself/ }).click();
    const panel = page.getByRole('complementary', { name: 'New tool' });
    await panel.getByRole('textbox', { name: /^Name/ }).fill('count_words');
    await panel.getByRole('textbox', { name: /^Description/ }).fill('Counts words.');
    // The error sits on the second line: two spaces and `const ` fill columns 1 to 8, which puts
    // `n` at column 9. That is the `2:9` expected below, counted in the user's code and not in the
    // module built around it.
    await setCode(page, 'async (args) => {\n  const n: number = "three";\n  return n;\n}');
    await expect
      .poll(() => status(page).locator('.tool-status__head').textContent(), { timeout: 30_000 })
      .toBe('1 type error — fix before copying or publishing');
    expect(await status(page).locator('li').first().textContent()).toMatch(/^2:9 /);
    await expect.poll(() => panel.locator('.cm-lintRange-error').count()).toBeGreaterThan(0);
    const marked = await panel
      .locator('.cm-lintRange-error')
      .first()
      .evaluate((node) => node.textContent);
    // The underline covers just the variable's name, not the whole statement.
    expect(marked).toBe('n');
    expect(await panel.getByRole('button', { name: 'Copy as Vorlan code' }).isDisabled()).toBe(true);
    // Type errors hold back only the copy.
    expect(await panel.getByRole('button', { name: 'Create tool' }).isEnabled()).toBe(true);
    await status(page).scrollIntoViewIfNeeded();
    await shot(page, 'tool-editor-type-error');

    // The type error is still in the code, yet the status must now equal the rule's message
    // exactly. A broken naming rule therefore takes the place of the list of type errors.
    await panel.getByRole('textbox', { name: /^Name/ }).fill('Count Words');
    await expect
      .poll(() => status(page).textContent(), { timeout: 15_000 })
      .toBe("Tool names are snake_case, like get_stock_quote — that's what the model calls");
    // With no valid name there is no module to show, so the view holds the same message as a
    // comment.
    await panel.getByRole('radio', { name: 'As a Vorlan tool' }).click();
    await expect
      .poll(() => panel.getByRole('textbox', { name: 'The tool as Vorlan code' }).textContent())
      .toBe("// Tool names are snake_case, like get_stock_quote — that's what the model calls");
    await expectAccessible(page);
    await status(page).scrollIntoViewIfNeeded();
    await shot(page, 'tool-editor-rule');
  });

  it('tests against a local server declared as localhost, fails naming an unsaved key, and hands NaN on as null', async () => {
    const { page } = await open();
    await page.getByRole('button', { name: 'New tool' }).click();
    await page.getByRole('button', { name: /Write it yourself/ }).click();
    const panel = page.getByRole('complementary', { name: 'New tool' });
    // Typed in mixed case on purpose: the chip must read `localhost`, which shows that hosts are
    // lowercased when they are added.
    await panel.getByRole('textbox', { name: 'Hosts it can reach' }).fill('LocalHost');
    await panel.getByRole('textbox', { name: 'Hosts it can reach' }).press('Enter');
    expect(await panel.locator('.tool-chip').allTextContents()).toEqual(['localhost']);
    await panel.getByRole('button', { name: 'Argument' }).click();
    await panel.getByRole('textbox', { name: 'Argument name' }).fill('n');
    await panel.getByRole('combobox', { name: 'Type' }).selectOption('number');
    // The tool posts its arguments to the echo server and returns what came back, so the result
    // shows exactly what the tool was handed. The two log lines around the request prove that logs
    // are kept in order.
    await setCode(
      page,
      `async (args, { fetch }) => {\n  console.log("asking");\n  const answer = await fetch("${echo.origin}/echo", { method: "POST", body: JSON.stringify(args) });\n  const echoed = (await answer.json()) as { body: string };\n  console.log("got " + answer.status);\n  return { sent: echoed.body, type: typeof args.n };\n}`,
    );
    const test = panel.getByRole('region', { name: 'Test' });
    // `abc` is no number, so the number argument becomes NaN on the page, and JSON writes NaN as
    // `null`.
    await test.getByRole('textbox', { name: 'n' }).fill('abc');
    await test.getByRole('button', { name: 'Run test' }).click();
    const result = test.getByRole('status', { name: 'Test result' });
    await expect.poll(() => result.textContent(), { timeout: 30_000 }).toContain('Returned');
    expect(await result.locator('.tool-result__logs').textContent()).toBe('› asking\n› got 200');
    // The bridge's JSON has no not-a-number: the tool is handed null.
    expect(await result.locator('.tool-result__preview').textContent()).toContain('"sent": "{\\"n\\":null}"');
    // `typeof null` is "object". A NaN that had survived would give "number", and a dropped
    // argument "undefined".
    expect(await result.locator('.tool-result__preview').textContent()).toContain('"type": "object"');
    expect(echo.received.at(-1)?.body).toBe('{"n":null}');
    await result.scrollIntoViewIfNeeded();
    await shot(page, 'tool-editor-test');

    // The key is entered as `echo-key` and listed as `ECHO_KEY`: uppercased, with the hyphen
    // turned into an underscore.
    await panel.getByRole('textbox', { name: 'Keys it reads' }).fill('echo-key');
    await panel.getByRole('textbox', { name: 'Keys it reads' }).press('Enter');
    expect(await panel.getByLabel('Value of ECHO_KEY').count()).toBe(1);
    await test.getByRole('button', { name: 'Run test' }).click();
    // The result of the first run may still be on screen, so the test waits for the word to
    // change. The run has to fail because the key is declared but has no value yet.
    await expect.poll(() => result.textContent(), { timeout: 30_000 }).toContain('Failed');
    expect(await result.locator('.tool-result__preview').textContent()).toContain('ECHO_KEY');

    // Saved through the key line, the value is gone from the page and the next test has it.
    const line = panel.locator('.tool-secret').filter({ hasText: 'ECHO_KEY' });
    await line.getByLabel('Value of ECHO_KEY').fill('echo-secret-value');
    await line.getByRole('button', { name: 'Save' }).click();
    // Without `exact`, the text would match any element containing "set" in either case.
    await expect.poll(() => line.getByText('set', { exact: true }).count(), { timeout: 10_000 }).toBe(1);
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))).not.toContain(
      'echo-secret-value',
    );
    // `toContain` on an array compares whole entries, so this fails if some input still holds the
    // value, the key's own field included.
    expect(await page.locator('input').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value))).not.toContain(
      'echo-secret-value',
    );
    // The last result was a failure, so "Returned" can only come from this run, made with the
    // saved key.
    await test.getByRole('button', { name: 'Run test' }).click();
    await expect.poll(() => result.textContent(), { timeout: 30_000 }).toContain('Returned');
    await expectAccessible(page);
  });

  it('refuses to delete a tool an agent uses, naming it, and keeps the question', async () => {
    bridge ??= await connect(harness().dataDir);
    const agent = (await bridge_('agents:create', { name: 'Ana', instruction: 'Help.', model: 'claude-sonnet-5-5' })) as { id: string };
    const toolId = (await bridge_('toolbox:save', {
      name: 'keep_me',
      description: 'Kept.',
      parameters: [],
      strict: false,
      effect: 'read',
      permissions: { hosts: [], secrets: [] },
      source: 'async () => 1',
    })) as string;
    // Attaching the tool to the agent is what makes the back end refuse the delete later on.
    await bridge_('tools:equip', { agentId: agent.id, action: 'attach', toolkitId: toolId });
    // Opened only after the tool is saved, so that the page's first list already has it.
    const { page } = await open();
    await page.getByRole('button', { name: 'Open keep_me' }).click();
    const panel = page.getByRole('complementary', { name: 'Edit tool' });
    await panel.getByRole('button', { name: 'Delete tool' }).click();
    // Looked up inside the question's group, because the name "Delete" alone would also match the
    // "Delete tool" button.
    await panel.getByRole('group', { name: 'Delete it?' }).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 10_000 }).toBe('Ana still uses this tool');
    expect(await panel.getByRole('group', { name: 'Delete it?' }).count()).toBe(1);
    await expectAccessible(page);
    await shot(page, 'tool-editor-delete-refused');
  });

  it('in the app, Create tool opens the saved tool in a new editor, "Edit tool", with Save changes off until something changes', async () => {
    const page = await app().open('/');
    await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog', { name: 'Command palette' });
    await palette.getByRole('combobox', { name: 'Search commands' }).fill('new tool');
    await palette.getByRole('option', { name: 'New tool' }).click();
    const dialog = page.getByRole('dialog', { name: 'New tool' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: /Write it yourself/ }).click();
    const panel = page.getByRole('complementary', { name: 'New tool' });
    await panel.getByRole('textbox', { name: /^Name/ }).fill('wave_hello');
    await panel.getByRole('textbox', { name: /^Description/ }).fill('Waves hello.');
    await panel.getByRole('button', { name: 'Create tool' }).click();

    const edit = page.getByRole('complementary', { name: 'Edit tool' });
    await edit.waitFor({ timeout: 10_000 });
    const saveChanges = edit.getByRole('button', { name: 'Save changes' });
    expect(await saveChanges.isDisabled()).toBe(true);
    expect(await edit.getByRole('button', { name: 'Saved' }).count()).toBe(0);
    // The new editor starts from the saved tool: no template picker, the saved name.
    expect(await edit.getByRole('radio', { name: 'Call an API' }).count()).toBe(0);
    expect(await edit.getByRole('textbox', { name: /^Name/ }).inputValue()).toBe('wave_hello');
    await shot(page, 'tool-editor-app-created');

    await edit.getByRole('textbox', { name: /^Description/ }).fill('Waves hello to whoever asks.');
    // Editing the description is the change that turns the button on. Once saved, it is replaced
    // by a disabled "Saved" button.
    await expect.poll(() => saveChanges.isEnabled()).toBe(true);
    await saveChanges.click();
    await expect.poll(() => edit.getByRole('button', { name: 'Saved' }).count(), { timeout: 10_000 }).toBe(1);
    expect(await edit.getByRole('button', { name: 'Saved' }).isDisabled()).toBe(true);
  });
});

/**
 * Asks the back end of `harness` on a channel, connecting on the first call and reusing that
 * connection afterwards. A refused answer is thrown with the channel and the full result, so a
 * failed setup step names itself. The value comes back as unknown, and callers cast it.
 */
async function bridge_(channel: string, payload?: unknown): Promise<unknown> {
  bridge ??= await connect(harness().dataDir);
  const result = await bridge.ask(channel, payload);
  if (!result.ok) throw new Error(`${channel}: ${JSON.stringify(result)}`);
  return result.value;
}
