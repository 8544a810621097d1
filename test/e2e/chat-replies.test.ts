// A chat's items in Chromium against the real program: a tool call that waits for the user's
// approval, a request for a key, and the files a tool made, all driven through the page as the
// user would, with the simulated model calling the tools the messages name.
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, WebSocketRoute } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { CHROMIUM, expectAccessible, MOUNT_ENV, shot, usePageHarness } from './page.js';
import { connect, type Frame } from './program.js';

// The system's opener, standing in for the desktop's: it writes down what it was asked to open.
const bin = mkdtempSync(join(tmpdir(), 'brixly-opener-'));
const opened = join(bin, 'opened.txt');
writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
chmodSync(join(bin, 'xdg-open'), 0o755);
const granted = mkdtempSync(join(tmpdir(), 'brixly-granted-'));

const harness = usePageHarness({ ...MOUNT_ENV, VORLAN_DIALOGS: 'page', PATH: `${bin}:${process.env.PATH}` });

type Record_ = Record<string, unknown>;
type Bridge = Awaited<ReturnType<typeof connect>>;
const chatEvents = (events: Frame[]) =>
  events.filter((frame) => frame.event === 'conversations:event').map((frame) => frame.payload as Record_);
const WAIT = { timeout: 30_000, interval: 50 };

async function ok<T = unknown>(bridge: Bridge, channel: string, payload?: unknown): Promise<T> {
  const answer = await bridge.ask(channel, payload);
  if (!answer.ok) throw new Error(`${channel}: ${answer.message}`);
  return answer.value as T;
}

let bridge: Bridge;
let agentId: string;
let chatId: string;

beforeAll(async () => {
  if (!CHROMIUM) return;
  bridge = await connect(harness().dataDir);
  agentId = (
    await ok<{ id: string }>(bridge, 'agents:create', { name: 'Scribe', instruction: 'Do what you are asked.', model: 'claude-sonnet-5-5' })
  ).id;
  await ok(bridge, 'tools:equip', { agentId, action: 'attach', toolkitId: 'files' });
  await ok(bridge, 'tools:equip', { agentId, action: 'grant-folder', folder: granted });
  await ok(bridge, 'tools:equip', { agentId, action: 'set-auto-approve', on: false });
  chatId = (await ok<{ id: string }>(bridge, 'conversations:start', { agentIds: [agentId] })).id;
  // A new agent's first reply goes one step at a time; it is let run to its end first.
  await ok(bridge, 'conversations:send', { conversationId: chatId, text: 'Hello there.' });
  const replyId = await vi.waitFor(
    () => chatEvents(bridge.events).find((event) => event['type'] === 'reply.started')!['replyId'] as string,
    WAIT,
  );
  await vi.waitFor(
    async () => expect(await bridge.ask('debug:get', chatId)).toMatchObject({ value: [{ replyId, state: 'paused' }] }),
    WAIT,
  );
  await ok(bridge, 'debug:command', { replyId, command: 'finish' });
  await vi.waitFor(() => expect(recordedReplies()).toBe(1), WAIT);
}, 90_000);

const recordedReplies = () =>
  chatEvents(bridge.events).filter(
    (event) => event['type'] === 'message.recorded' && (event['message'] as { author: { kind: string } }).author.kind === 'agent',
  ).length;

/**
 * Holds back the chat's events on their way to a page while `holding` is set, as if they were
 * still on their way; `release` lets them through in order.
 */
function delayedEvents() {
  const held: string[] = [];
  let route: WebSocketRoute | undefined;
  return {
    holding: false,
    async attach(page: Page) {
      await page.routeWebSocket(/./, (ws) => {
        route = ws;
        const server = ws.connectToServer();
        ws.onMessage((message) => server.send(message));
        server.onMessage((message) => {
          if (this.holding && typeof message === 'string' && message.includes('"conversations:event"')) held.push(message);
          else ws.send(message);
        });
      });
    },
    release() {
      this.holding = false;
      for (const message of held.splice(0)) route?.send(message);
    },
  };
}

async function openChat(page?: Page): Promise<Page> {
  const shown =
    page ??
    (await harness()
      .newContext()
      .then((context) => context.newPage()));
  const { bridgeScript, origin } = harness();
  await shown.addInitScript({ content: bridgeScript });
  await shown.goto(`${origin}/?chat=${chatId}#replies`, { waitUntil: 'load' });
  await shown.getByText('Hello there.', { exact: true }).waitFor({ timeout: 15_000 });
  return shown;
}

/** Sends a message from the page's box and waits for its reply to be recorded. */
async function say(page: Page, text: string): Promise<number> {
  const before = recordedReplies();
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  return before;
}

const untilRecorded = (before: number) => vi.waitFor(() => expect(recordedReplies()).toBeGreaterThan(before), WAIT);

describe.skipIf(!CHROMIUM)('a chat with the real program', { timeout: 120_000 }, () => {
  it('asks before writing a file, with the whole call in view; Deny settles it, Allow writes it', async () => {
    const page = await openChat();
    const first = join(granted, 'first.txt');
    const args = { path: first, content: 'one\ntwo' };
    let before = await say(page, `Please files.write ${JSON.stringify(args)}`);
    const bar = page.locator('.approval-bar');
    await bar.waitFor({ timeout: 30_000 });
    expect(await page.locator('.action-row--waiting').textContent()).toContain('Needs your OK');
    expect(await bar.locator('.approval-bar__question').textContent()).toBe('Allow Scribe to run this?');
    expect(JSON.parse((await bar.locator('.approval-bar__call').textContent())!)).toEqual(args);
    expect(await bar.locator('.approval-bar__call').textContent()).toContain('\n  "path"');
    await shot(page, 'chat-replies-approval');
    await expectAccessible(page);

    // Tab reaches the bar's buttons in the order Deny, Always allow, Allow.
    await bar.getByRole('button', { name: 'Deny' }).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Always allow Files');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Allow');

    await bar.getByRole('button', { name: 'Deny' }).click();
    await untilRecorded(before);
    const denied = page.locator('.action-row').filter({ hasText: 'Write first.txt' });
    await expect.poll(() => denied.textContent(), WAIT).toContain('denied');
    expect(existsSync(first)).toBe(false);

    const second = join(granted, 'second.txt');
    before = await say(page, `Again: files.write ${JSON.stringify({ path: second, content: 'written' })}`);
    await bar.waitFor({ timeout: 30_000 });
    await bar.getByRole('button', { name: 'Allow', exact: true }).click();
    await untilRecorded(before);
    const written = page.locator('.action-row').filter({ hasText: 'Write second.txt' });
    await expect.poll(() => written.getByRole('img', { name: 'done' }).count(), WAIT).toBe(1);
    expect(readFileSync(second, 'utf8')).toBe('written');
    await page.context().close();
  });

  it('takes a key in its card: Save key keeps it, Skip does not, and a request answered elsewhere says so', async () => {
    const events = delayedEvents();
    const page = await harness()
      .newContext()
      .then((context) => context.newPage());
    await events.attach(page);
    await openChat(page);
    const request = (name: string) =>
      `wallet.request_credential ${JSON.stringify({ name, reason: 'To read your issues', url: 'https://github.com/settings/tokens' })}`;

    let before = await say(page, request('GITHUB_TOKEN'));
    const field = page.getByRole('textbox', { name: 'Paste GITHUB_TOKEN' });
    await field.waitFor({ timeout: 30_000 });
    expect(await page.locator('.credential-card__title').textContent()).toBe('Scribe needs GITHUB_TOKEN');
    expect(await page.locator('.credential-card__reason').textContent()).toBe('To read your issues · Get one');
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await shot(page, 'chat-replies-credential');
    await expectAccessible(page);
    await field.fill('ghp_e2e_value_0001');
    await page.keyboard.press('Enter');
    await untilRecorded(before);
    const saved = page.locator('.credential-line').filter({ hasText: 'GITHUB_TOKEN' });
    await expect.poll(() => saved.textContent(), WAIT).toBe('GITHUB_TOKENin your keys');
    const wallet = await ok<{ name: string; saved: boolean }[]>(bridge, 'wallet:list');
    expect(wallet).toContainEqual(expect.objectContaining({ name: 'GITHUB_TOKEN', saved: true }));
    expect(await page.content()).not.toContain('ghp_e2e_value_0001');

    before = await say(page, request('SKIPPED_TOKEN'));
    await page.getByRole('textbox', { name: 'Paste SKIPPED_TOKEN' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Skip' }).click();
    await untilRecorded(before);
    await expect
      .poll(() => page.locator('.credential-line').filter({ hasText: 'SKIPPED_TOKEN' }).textContent(), WAIT)
      .toBe('SKIPPED_TOKENskipped');

    // Answered from another window while this page has not heard of it yet.
    before = await say(page, request('LATE_TOKEN'));
    const late = page.getByRole('textbox', { name: 'Paste LATE_TOKEN' });
    await late.waitFor({ timeout: 30_000 });
    const callId = chatEvents(bridge.events).findLast(
      (event) => event['type'] === 'tool.requested' && event['toolId'] === 'wallet.request_credential',
    )!['callId'] as string;
    events.holding = true;
    await ok(bridge, 'wallet:provide', { callId, value: null });
    await late.fill('typed-here');
    await page.getByRole('button', { name: 'Save key' }).click();
    await page.getByText('This request is no longer waiting').waitFor({ timeout: 15_000 });
    expect(await late.inputValue()).toBe('typed-here');
    expect(await late.isEnabled()).toBe(true);
    events.release();
    await untilRecorded(before);
    await expect
      .poll(() => page.locator('.credential-line').filter({ hasText: 'LATE_TOKEN' }).textContent(), WAIT)
      .toBe('LATE_TOKENskipped');
    await page.context().close();
  });

  it('opens a file a tool made with the system opener, and saves a copy where the user says', async () => {
    const toolId = await ok<string>(bridge, 'toolbox:save', {
      name: 'make_report',
      description: 'Makes a report.',
      parameters: [],
      strict: false,
      effect: 'read',
      permissions: { hosts: [], secrets: [] },
      source: 'async (args, { files }) => files.csv("report", [["name", "count"], ["cats", 3]])',
    });
    await ok(bridge, 'tools:equip', { agentId, action: 'attach', toolkitId: toolId, requiresApproval: false });
    const page = await openChat();
    const before = await say(page, `${toolId} {}`);
    await untilRecorded(before);
    const open = page.getByRole('button', { name: /^report\.csv/ });
    await open.waitFor({ timeout: 30_000 });
    await open.click();
    await expect.poll(() => (existsSync(opened) ? readFileSync(opened, 'utf8') : ''), WAIT).toMatch(/\.csv\n$/);
    const path = readFileSync(opened, 'utf8').trim().split('\n').at(-1)!;
    expect(readFileSync(path, 'utf8')).toContain('cats');

    // The program draws its dialogs on the first page connected: this test's own client steps aside.
    bridge.close();
    await page.getByRole('button', { name: 'Save a copy of report.csv' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    const copy = join(granted, 'copy.csv');
    await dialog.getByRole('textbox', { name: 'File' }).fill(copy);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => existsSync(copy), WAIT).toBe(true);
    expect(readFileSync(copy, 'utf8')).toBe(readFileSync(path, 'utf8'));
    bridge = await connect(harness().dataDir);
    await page.context().close();
  });
});
