// The sidebar alone on the real program: the agents and chats it lists, its chat menu, Settle
// across a reload, unread marks with the window behind another page, and Needs you.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ProviderFake } from '../fakes/providers/index.js';
import { CHROMIUM, MOUNT_ENV, expectAccessible, expectNoPolicyViolation, mountScreen, shot, usePageHarness } from './page.js';
import { connect } from './program.js';

const harness = usePageHarness(MOUNT_ENV);
/**
 * The fake provider is started with this key and the last test stores the same one in the program,
 * so the two must stay equal.
 */
const GATEWAY_KEY = 'gw-e2e-sidebar-31c7';
let fake: ProviderFake;
// One fake serves the whole file, though only the last test points the gateway at it. Each answer
// is scripted with `fake.reply` before the message that calls for it is sent.
beforeAll(async () => {
  fake = await ProviderFake.start('chat', { apiKey: GATEWAY_KEY });
});
afterAll(async () => fake?.close());

type Bridge = Awaited<ReturnType<typeof connect>>;
/**
 * Unwraps an answer and gives it the type the caller names, without looking at `ok`. Where success
 * or refusal is itself the point, the tests check the answer of `bridge.ask` directly.
 */
const valueOf = async <T>(answer: Promise<{ ok?: boolean; value?: unknown }>): Promise<T> => (await answer).value as T;

/**
 * A chat may be drawn as a card or in the slim form, and either is found. The title matches as a
 * part of the text, so the tests give their chats texts that do not contain one another.
 */
const card = (page: Page, title: string) => page.locator('.sb-card, .sb-slim').filter({ hasText: title });
const chosen = (page: Page) => page.locator('output[aria-label="Chosen"]');

/** Starts a direct chat with the agent from the page itself and writes in it. */
async function writeFromPage(page: Page, agentName: string, text: string): Promise<string> {
  // The function runs in the browser and cannot see the variables of this file, so name and text
  // are handed over as an argument. The chat's id comes back, for questions put to the program
  // over the test's own bridge.
  return page.evaluate(
    async ({ agentName, text }) => {
      const bridge = (window as unknown as { vorlan: import('../../src/page/shell/bridge.js').PageBridge }).vorlan;
      const agent = (await bridge.agents.list()).find((each) => each.name === agentName)!;
      const chat = await bridge.conversations.start({ agentIds: [agent.id], fresh: true });
      await bridge.conversations.send({ conversationId: chat.id, text });
      return chat.id;
    },
    { agentName, text },
  );
}

describe.skipIf(!CHROMIUM)('the sidebar on the real program', { timeout: 180_000 }, () => {
  let bridge: Bridge;
  // Filters everything the bridge has received up to the moment of the call, from all chats, so a
  // caller that means one chat has to compare `conversationId` itself.
  const chatEvents = () =>
    bridge.events
      .filter((frame) => frame.event === 'conversations:event')
      .map((frame) => frame.payload as { type: string; conversationId: string });
  /** Waits for `done`; a new agent's reply may stop at its first step for the debugger, and goes on here. */
  const until = (conversationId: string, done: () => boolean | Promise<boolean>) =>
    vi.waitFor(
      async () => {
        // The condition is tried before the debugger is asked, so a finished wait sends no
        // command. If a step is paused, `finish` lets the reply go on; the error then makes
        // `vi.waitFor` try again, every 100 ms for up to 30 seconds.
        if (await done()) return;
        const [stepped] = await valueOf<{ replyId: string; state: string }[]>(bridge.ask('debug:get', conversationId));
        if (stepped?.state === 'paused') await bridge.ask('debug:command', { replyId: stepped.replyId, command: 'finish' });
        throw new Error('not yet');
      },
      { timeout: 30_000, interval: 100 },
    );
  beforeAll(async () => {
    bridge = await connect(harness().dataDir);
  });
  afterAll(() => bridge?.close());

  it('lists the agents and a chat written from the page, renames it, reports a rename of a deleted chat, and deletes one', async () => {
    const page = await mountScreen(harness(), 'sidebar');
    const agents = page.getByRole('region', { name: 'Agents' });
    await agents.getByRole('button', { name: 'Researcher' }).waitFor({ timeout: 20_000 });
    await expectNoPolicyViolation(page);

    const first = await writeFromPage(page, 'Researcher', 'Find   flights\nto Rome');
    const active = page.getByRole('list', { name: 'Active' });
    await active.getByText('Find flights to Rome').waitFor();

    await card(page, 'Find flights to Rome').hover();
    await card(page, 'Find flights to Rome').getByRole('button', { name: 'Chat options' }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await page.getByRole('textbox', { name: 'Chat name' }).fill('  Trip   to   Rome  ');
    await page.keyboard.press('Enter');
    await active.getByText('Trip to Rome', { exact: true }).waitFor();
    // The title is read from the program because text locators ignore extra spaces. Only this
    // shows that `  Trip   to   Rome  ` was stored trimmed, with single spaces.
    expect((await valueOf<{ title: string }>(bridge.ask('conversations:get', first))).title).toBe('Trip to Rome');

    const gone = await writeFromPage(page, 'Researcher', 'A chat deleted behind the page');
    await active.getByText('A chat deleted behind the page').waitFor();
    // Deleted over the test's bridge and not through the page. The steps below need the card still
    // to be there, so that the rename is sent for a chat the program no longer has and its
    // refusal, with the id, gets shown.
    expect(await bridge.ask('conversations:delete', gone)).toMatchObject({ ok: true });
    await card(page, 'A chat deleted behind the page').hover();
    await card(page, 'A chat deleted behind the page').getByRole('button', { name: 'Chat options' }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await page.getByRole('textbox', { name: 'Chat name' }).fill('Too late');
    await page.keyboard.press('Enter');
    await page.getByText(`conversation ${gone} not found`).waitFor();

    await card(page, 'Trip to Rome').hover();
    await card(page, 'Trip to Rome').getByRole('button', { name: 'Chat options' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete chat' });
    await dialog.getByText('“Trip to Rome” and all its messages are removed for good. The agent itself stays.').waitFor();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => card(page, 'Trip to Rome').count()).toBe(0);
    // The card's absence proves only what the page draws; the refused request proves that the
    // program has dropped the chat too.
    expect(await bridge.ask('conversations:get', first)).toMatchObject({ ok: false });
  });

  it('keeps a settled chat settled after a reload', async () => {
    const page = await mountScreen(harness(), 'sidebar');
    await writeFromPage(page, 'Researcher', 'Settle this one');
    const row = card(page, 'Settle this one');
    await row.waitFor();
    await row.hover();
    // The chat's own title begins with "Settle", so a loose match could also take a button that
    // carries the title.
    await row.getByRole('button', { name: 'Settle', exact: true }).click();
    const settled = page.getByRole('button', { name: /^Settled \d+$/ });
    await settled.waitFor();
    await page.reload({ waitUntil: 'load' });
    await page.getByRole('region', { name: 'Agents' }).getByRole('button', { name: 'Researcher' }).waitFor({ timeout: 20_000 });
    // Awaited before the count below: once the Settled shelf is drawn the chats have been sorted,
    // and an empty result is not just a page that is still loading.
    await settled.waitFor();
    expect(await page.getByRole('list', { name: 'Active' }).getByText('Settle this one').count()).toBe(0);
    // The shelf is closed after the reload, so it has to be opened before its list can be
    // searched.
    await settled.click();
    await page.getByRole('list', { name: 'Settled' }).getByText('Settle this one').waitFor();
  });

  it('counts a reply that comes while the page is behind another, and marks it read when the page comes back', async () => {
    // The test needs the context itself, to open a second page beside the sidebar and to turn off
    // the focus emulation for the first.
    const context = await harness().newContext();
    const page = await mountScreen(harness(), 'sidebar', { context });
    // The browser tells every page it has the focus unless told to tell the truth.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    await page.bringToFront();
    await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(true);
    const chatId = await writeFromPage(page, 'Researcher', 'Read me later');
    const row = card(page, 'Read me later');
    await row.waitFor();
    // The chat is opened so that it stays the chosen one throughout. Later, only the lost focus
    // can make its reply unread.
    await row.locator('button.sb-card__body').click();
    await expect.poll(() => chosen(page).textContent()).toBe(`chat ${chatId}`);
    // Its own reply is read while the page is in front.
    await vi.waitFor(
      async () =>
        expect((await valueOf<{ messages: unknown[] }>(bridge.ask('conversations:get', chatId))).messages.length).toBeGreaterThan(1),
      {
        timeout: 30_000,
        interval: 100,
      },
    );
    await expect.poll(() => row.locator('.sb-unread').count()).toBe(0);

    const other = await context.newPage();
    await other.goto('about:blank');
    await other.bringToFront();
    // The message must not go out before the page knows that it lost the focus, or the reply could
    // still be taken as read.
    await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(false);
    expect(await bridge.ask('conversations:send', { conversationId: chatId, text: 'Once more' })).toMatchObject({ ok: true });
    await row.locator('.sb-unread').waitFor({ timeout: 30_000 });
    // The mark and the reply's end come in events of their own, which may be drawn apart.
    await expect.poll(() => row.textContent()).toContain('Done');
    expect(await page.locator('output[aria-label="Unread in all"]').textContent()).not.toBe('0');

    // Nothing is clicked here: coming to the front is enough to clear both the mark and "Done", as
    // the chat is still the open one.
    await page.bringToFront();
    await expect.poll(() => row.locator('.sb-unread').count()).toBe(0);
    await expect.poll(() => row.textContent()).not.toContain('Done');
    await other.close();
  });

  it('shows an approval waiting in another chat in Needs you and opens that chat; its shelves and menus pass axe', async () => {
    await bridge.ask('models:set-key', { provider: 'gateway', apiKey: GATEWAY_KEY, baseUrl: fake.baseURL });
    const runner = await valueOf<{ id: string }>(
      bridge.ask('agents:create', { name: 'Runner', instruction: 'Run what you are asked to.', model: 'my-own-model' }),
    );
    await bridge.ask('tools:equip', { agentId: runner.id, action: 'attach', toolkitId: 'terminal' });
    // With automatic approval off, the tool call below stops and waits for a person. No step
    // answers it, so the request is still pending when the page is checked.
    await bridge.ask('tools:equip', { agentId: runner.id, action: 'set-auto-approve', on: false });
    const start = async () => (await valueOf<{ id: string }>(bridge.ask('conversations:start', { agentIds: [runner.id], fresh: true }))).id;

    // Chats enough for a Settled shelf that offers more, settled by hand before the page loads.
    const settled: string[] = [];
    // 36 are more than the shelf shows at first. Its label reads 10 below, which leaves 26, and
    // the button offers the next 25 of them.
    for (let n = 0; n < 36; n += 1) settled.push(await start());
    const waiting = await start();
    fake.reply({
      steps: [{ text: 'Let me look. ' }, { toolCall: { name: 'shell_run', arguments: { command: 'echo hi' }, id: 'call_1' } }],
    });
    await bridge.ask('conversations:send', { conversationId: waiting, text: 'Run echo hi.' });
    await until(waiting, () => chatEvents().some((event) => event.type === 'tool.requested'));

    // An automation run whose reply failed: Needs you lists it, and its chat reads Failed.
    const reporter = await valueOf<{ id: string }>(
      bridge.ask('agents:create', { name: 'Reporter', instruction: 'Report.', model: 'my-own-model' }),
    );
    // A refusal with status 400 ends the reply as failed, which gives Needs you its second kind of
    // entry beside the approval.
    fake.reply({ refuse: { status: 400, body: { error: { message: 'The model refused the request', type: 'invalid_request_error' } } } });
    const schedule = await valueOf<{ id: string }>(
      bridge.ask('schedules:save', {
        agentId: reporter.id,
        prompt: 'Report the news',
        cadence: { kind: 'daily', time: '09:00' },
        enabled: true,
      }),
    );
    // Run by hand, so the test need not wait for 09:00. The answer is the id of the chat that the
    // run writes in.
    const runChat = await valueOf<string>(bridge.ask('schedules:run', schedule.id));
    await until(runChat, async () =>
      (await valueOf<{ messages: { status: string }[] }>(bridge.ask('conversations:get', runChat))).messages.some(
        (message) => message.status === 'failed',
      ),
    );

    // A reply still being written: its chat is on the Working shelf.
    const writer = await valueOf<{ id: string }>(
      bridge.ask('agents:create', { name: 'Writer', instruction: 'Write.', model: 'my-own-model' }),
    );
    // The first text makes the chat visibly busy, and the two-minute pause then holds the reply
    // open while the page is loaded and the Working card is checked.
    fake.reply({ steps: [{ text: 'Working on it. ' }, { delayMs: 120_000 }] });
    const writing = (await valueOf<{ id: string }>(bridge.ask('conversations:start', { agentIds: [writer.id], fresh: true }))).id;
    await bridge.ask('conversations:send', { conversationId: writing, text: 'Write the long report' });
    // The id is compared because the replies of the other chats are in the same list of events and
    // would end the wait too early.
    await until(writing, () => chatEvents().some((event) => event.type === 'reply.delta' && event.conversationId === writing));

    const now = new Date().toISOString();
    // Settled chats are kept in the browser's storage under their ids. Putting the marks there
    // before the page loads saves settling 36 chats one by one.
    const marks = Object.fromEntries(settled.map((id) => [id, { settledAt: now }]));
    const page = await mountScreen(harness(), 'sidebar', {
      storage: { 'brixly.inbox.v1': JSON.stringify({ marks, closed: [] }) },
    });
    const needs = page.getByRole('button', { name: /^Needs you \d+$/ });
    await needs.waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Show 25 more' }).waitFor();
    expect(await page.getByRole('button', { name: /^Settled \d+$/ }).textContent()).toBe('Settled10');
    await needs.click();
    await page.getByRole('button', { name: /Reporter's run didn't finish/ }).waitFor();
    const entry = page.getByRole('button', { name: /Runner asks to run/ });
    await entry.waitFor();
    await expect.poll(() => card(page, 'Run echo hi.').textContent()).toContain('Needs you');
    await expect.poll(() => card(page, 'Report the news').textContent()).toContain('Failed');
    await expect.poll(() => card(page, 'Write the long report').textContent()).toContain('Working');
    // A reply in a chat that is not open is unread: its card reads Done.
    const researcher = (await valueOf<{ id: string; name: string }[]>(bridge.ask('agents:list'))).find(
      (agent) => agent.name === 'Researcher',
    )!;
    // Started after the page has loaded and never opened in it, so its reply arrives as unread
    // without any change of focus.
    const done = (await valueOf<{ id: string }>(bridge.ask('conversations:start', { agentIds: [researcher.id], fresh: true }))).id;
    await bridge.ask('conversations:send', { conversationId: done, text: 'Sum up the week' });
    await expect.poll(() => card(page, 'Sum up the week').textContent(), { timeout: 30_000 }).toContain('Done');
    await shot(page, 'sidebar');
    // The shelves further down: Working, and Settled with more to show.
    await needs.click();
    await page.locator('.sb-chats').evaluate((area) => area.scrollTo(0, area.scrollHeight));
    await shot(page, 'sidebar-shelves');
    await needs.click();
    await expectAccessible(page);

    await entry.click();
    await expect.poll(() => chosen(page).textContent()).toBe(`chat ${waiting}`);
    expect(await page.getByRole('list', { name: 'Active' }).locator('[aria-current="true"]').textContent()).toContain('Run echo hi.');

    const menuButton = card(page, 'Run echo hi.').getByRole('button', { name: 'Chat options' });
    await card(page, 'Run echo hi.').hover();
    await menuButton.click();
    await page.getByRole('menu', { name: 'Chat options' }).waitFor();
    await expectAccessible(page);
    await shot(page, 'sidebar-menu');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    // Closing the menu by Escape must give the focus back to the button that opened it, or a
    // keyboard user would lose their place.
    expect(await menuButton.evaluate((button) => button === document.activeElement)).toBe(true);

    await menuButton.click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete chat' });
    await dialog.waitFor();
    // While the dialog fades in, its colours are mixed with what lies behind, and a contrast check
    // would measure the mixture. Full opacity is therefore awaited first.
    await expect.poll(() => dialog.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
    await expectAccessible(page);
    await shot(page, 'sidebar-delete');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expectNoPolicyViolation(page);
  });
});
