// A chat's items in Chromium against the real program: a tool call that waits for the user's
// approval, a request for a key, and the files a tool made, all driven through the page as the
// user would, with the simulated model calling the tools the messages name.
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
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
  const shown: Page = page ?? (await (await harness().newContext()).newPage());
  contexts.push(shown.context());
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

// A test that fails leaves no page behind: the program draws its dialogs on the first page connected.
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close().catch(() => undefined)));
});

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
    // Its result opens under it, from a button that says whether it is open.
    const toggle = written.getByRole('button', { name: 'Write second.txt: the result' });
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await toggle.press('Enter');
    await expect.poll(() => toggle.getAttribute('aria-expanded'), WAIT).toBe('true');
    await expect.poll(() => written.locator('.action-row__detail').textContent(), WAIT).toContain('second.txt');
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

  it('folds neighbouring browser steps into one group, and shows a card for an agent it made', async () => {
    await ok(bridge, 'tools:equip', { agentId, action: 'attach', toolkitId: 'browser', requiresApproval: false });
    await ok(bridge, 'tools:equip', { agentId, action: 'attach', toolkitId: 'studio', requiresApproval: false });
    const page = await openChat();
    const address = `${harness().origin}/`;
    let before = await say(page, `browser.open ${JSON.stringify({ url: address })} and then browser.snapshot {}`);
    await untilRecorded(before);
    const group = page.getByRole('button', { name: /2 steps/ });
    await group.waitFor({ timeout: 30_000 });
    expect(await group.getAttribute('aria-expanded')).toBe('false');

    before = await say(
      page,
      `studio.create_agent ${JSON.stringify({ name: 'Helper', description: 'Helps with the small things', instruction: 'Help.' })}`,
    );
    // Making an agent always asks first.
    await page.locator('.approval-bar').getByRole('button', { name: 'Allow', exact: true }).click();
    await untilRecorded(before);
    // A message's actions show while the keyboard is in them, and a copy is announced.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const actions = page.locator('.message-actions').first();
    expect(await actions.evaluate((row) => getComputedStyle(row).opacity)).toBe('0');
    await actions.getByRole('button', { name: 'Copy' }).focus();
    await expect.poll(() => actions.evaluate((row) => getComputedStyle(row).opacity)).toBe('1');
    await page.keyboard.press('Enter');
    // The copy is announced once the clipboard has taken it, which the browser does in its own time.
    await expect.poll(() => actions.getByRole('status').textContent()).toBe('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Hello there.');

    const card = page.locator('.created-card');
    await card.waitFor({ timeout: 30_000 });
    expect(await card.locator('.created-card__title').textContent()).toBe('Helper');
    await card.getByRole('button', { name: /Chat with Helper/ }).click();
    await expect.poll(() => page.getByTestId('opened').textContent()).toMatch(/^agent /);
    await group.evaluate((head) => head.closest('.agent-block')!.scrollIntoView({ block: 'start' }));
    await shot(page, 'chat-replies-group-and-card');
    await expectAccessible(page);
    await group.click();
    expect(await group.getAttribute('aria-expanded')).toBe('true');
    await page.context().close();
  });
});

/** Makes the test files inside the page, as the user's picker would hand them, and drops them on the chat. */
async function dropMadeFiles(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const MIB = 1024 * 1024;
    const canvas = (width: number, height: number, clearCorner: boolean) => {
      const surface = new OffscreenCanvas(width, height);
      const context = surface.getContext('2d')!;
      context.fillStyle = '#c03020';
      context.fillRect(0, 0, width, height);
      if (clearCorner) context.clearRect(0, 0, 200, 200);
      return surface;
    };
    const padded = async (blob: Blob, size: number) => new Blob([blob, new Uint8Array(size - blob.size)], { type: blob.type });
    const shot = await canvas(4000, 3000, true).convertToBlob({ type: 'image/png' });
    const jpeg = await canvas(1000, 800, false).convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    // A GIF whose screen is 3000 by 3000, with one pixel drawn.
    const gif = new Uint8Array([
      0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0xb8, 0x0b, 0xb8, 0x0b, 0x80, 0, 0, 0, 0, 0, 255, 255, 255, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2,
      0x44, 1, 0, 0x3b,
    ]);
    const files = [
      new File([shot], 'shot.PNG', { type: 'image/png' }),
      new File([await padded(jpeg, 2 * MIB)], 'big.jpeg', { type: 'image/jpeg' }),
      new File([await padded(jpeg, MIB)], 'small.jpeg', { type: 'image/jpeg' }),
      new File([gif], 'wide.gif', { type: 'image/gif' }),
      new File(['# Notes\n'], 'notes.md'),
    ];
    const carried = new DataTransfer();
    for (const file of files) carried.items.add(file);
    const target = document.querySelector('main')!;
    for (const type of ['dragenter', 'dragover', 'drop']) {
      target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: carried }));
    }
  });
}

/** A picture's size and its top left pixel, decoded in the page. */
function pictureOf(page: Page, url: string): Promise<{ width: number; height: number; corner: number[] }> {
  return page.evaluate(async (address) => {
    const image = new Image();
    image.src = address;
    await image.decode();
    const surface = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
    const context = surface.getContext('2d')!;
    context.drawImage(image, 0, 0);
    return { width: image.naturalWidth, height: image.naturalHeight, corner: [...context.getImageData(5, 5, 1, 1).data] };
  }, url);
}

describe.skipIf(!CHROMIUM)('files and photos sent from the page', { timeout: 120_000 }, () => {
  it('shrinks large photos to JPEG with white where they were clear, and sends the rest as they are', async () => {
    const page = await openChat();
    await dropMadeFiles(page);
    await expect.poll(() => page.locator('.pending-chip').count(), WAIT).toBe(5);
    await expect.poll(() => page.getByText('Adding…').count(), WAIT).toBe(0);
    expect(await page.getByRole('button', { name: 'Remove notes.md' }).count()).toBe(1);
    const before = await say(page, 'Five files');
    await untilRecorded(before);
    const chat = await ok<{ messages: { text: string; attachments?: { id: string; name: string; mime: string; size: number }[] }[] }>(
      bridge,
      'conversations:get',
      chatId,
    );
    const sent = chat.messages.find((message) => message.text === 'Five files')!.attachments!;
    expect(sent.map(({ name, mime }) => [name, mime])).toEqual([
      ['shot.jpg', 'image/jpeg'],
      ['big.jpg', 'image/jpeg'],
      ['small.jpeg', 'image/jpeg'],
      ['wide.gif', 'image/gif'],
      ['notes.md', 'text/markdown'],
    ]);
    expect(sent[1]!.size).toBeLessThan(1024 * 1024);
    expect(sent[2]!.size).toBe(1024 * 1024);
    expect(sent[3]!.size).toBe(35);
    const urlOf = (index: number) => ok<string>(bridge, 'attachments:url', sent[index]);
    const shrunk = await pictureOf(page, await urlOf(0));
    expect([shrunk.width, shrunk.height]).toEqual([1568, 1176]);
    expect(shrunk.corner.slice(0, 3).every((value) => value >= 245)).toBe(true);
    const big = await pictureOf(page, await urlOf(1));
    expect([big.width, big.height]).toEqual([1000, 800]);

    // The message shows its photos by name and its other files with their sizes.
    await page.getByRole('img', { name: 'shot.jpg' }).waitFor();
    expect(await page.getByRole('button', { name: /^notes\.md/ }).textContent()).toBe('notes.md1 KB');
    await page.getByRole('img', { name: 'shot.jpg' }).evaluate((photo) => photo.scrollIntoView({ block: 'start' }));
    await shot(page, 'chat-replies-attachments');
    await expectAccessible(page);
    await page.context().close();
  });

  it('shows the drop overlay over nested parts until the drag leaves, and none for a text drag', async () => {
    const page = await openChat();
    const overlay = page.getByText('Drop to attach');
    const drag = (kind: 'files' | 'text', steps: [string, 'dragenter' | 'dragleave'][]) =>
      page.evaluate(
        ({ kind, steps }) => {
          const carried = new DataTransfer();
          if (kind === 'files') carried.items.add(new File(['x'], 'a.txt', { type: 'text/plain' }));
          else carried.setData('text/plain', 'some words');
          for (const [selector, type] of steps) {
            document
              .querySelector(selector)!
              .dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: carried }));
          }
        },
        { kind, steps },
      );
    await drag('files', [
      ['main', 'dragenter'],
      ['main h1', 'dragenter'],
      ['main', 'dragleave'],
    ]);
    expect(await overlay.isVisible()).toBe(true);
    expect(await page.getByText('Files and photos go with your next message').isVisible()).toBe(true);
    await drag('files', [['main h1', 'dragleave']]);
    await expect.poll(() => overlay.count(), WAIT).toBe(0);
    await drag('text', [
      ['main', 'dragenter'],
      ['main h1', 'dragenter'],
    ]);
    // No overlay shows for 200 ms.
    await page.waitForTimeout(200);
    expect(await overlay.count()).toBe(0);
    await page.context().close();
  });
});
