// The chat screen and the new-chat screen alone in Chromium against the real program: sending
// with Enter, a streaming reply, Stop, Answer again, a failed send that keeps everything, files
// by picker, drop and paste, a group chat's @mention, and the To: picker's shortcut.
import { describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { CHROMIUM, MOUNT_ENV, expectAccessible, shot, usePageHarness } from './page.js';
import { connect } from './program.js';

const harness = usePageHarness({ ...MOUNT_ENV, TZ: 'UTC' });

type Bridge = Awaited<ReturnType<typeof connect>>;
type Record_ = Record<string, unknown>;

const chatEvents = (bridge: Bridge) =>
  bridge.events.filter((frame) => frame.event === 'conversations:event').map((frame) => frame.payload as Record_);

async function newAgent(bridge: Bridge, name: string, description = ''): Promise<string> {
  const agent = await bridge.value<{ id: string }>('agents:create', {
    name,
    description,
    instruction: 'Answer briefly.',
    model: 'claude-sonnet-5-5',
  });
  return agent.id;
}
const newChat = async (bridge: Bridge, agentIds: string[], fresh = true) =>
  (await bridge.value<{ id: string }>('conversations:start', { agentIds, fresh })).id;

const openChat = (id: string): Promise<Page> => harness().open(`/?chat=${encodeURIComponent(id)}#chat`);
const composerBox = (page: Page) => page.getByRole('textbox', { name: /^Message / });

/** Lets a new agent's first reply run on by itself, as its first-run bar offers. */
async function runFirstReplyToEnd(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Run to the end' }).click({ timeout: 30_000 });
}

const file = (name: string, mimeType: string, text: string) => ({ name, mimeType, buffer: Buffer.from(text) });

async function dropFile(page: Page, name: string): Promise<void> {
  await page.evaluate((fileName) => {
    const data = new DataTransfer();
    data.items.add(new File(['dropped bytes'], fileName, { type: 'text/plain' }));
    const target = document.querySelector('.message-list')!;
    target.dispatchEvent(new DragEvent('dragenter', { dataTransfer: data, bubbles: true, cancelable: true }));
    target.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
    target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
  }, name);
}

async function pasteFile(page: Page, name: string): Promise<void> {
  await composerBox(page).evaluate((box, fileName) => {
    const data = new DataTransfer();
    data.items.add(new File(['pasted bytes'], fileName, { type: 'text/plain' }));
    box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, name);
}

/**
 * Waits until every file in the composer is added, as its chip tells by its size: until then the
 * message cannot be sent, and Enter does nothing.
 */
async function filesAdded(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.pending-chip').filter({ hasText: 'Adding…' }).count(), { timeout: 15_000 }).toBe(0);
}

describe.skipIf(!CHROMIUM)('the chat screen on the real program', { timeout: 180_000 }, () => {
  it('sends with Enter, streams the reply, stops one with "Stopped", answers again, and keeps everything when the chat is gone', async () => {
    const bridge = await connect(harness().dataDir);
    const agentId = await newAgent(bridge, 'Ada', 'Answers questions about the house.');
    const chatId = await newChat(bridge, [agentId]);
    const page = await openChat(chatId);

    // An empty chat's intro, the box named by its placeholder and holding the focus.
    await page.getByRole('heading', { name: 'Ada' }).waitFor({ timeout: 15_000 });
    await page.getByText('Answers questions about the house.').waitFor();
    const box = composerBox(page);
    await expect.poll(() => box.evaluate((element) => element === document.activeElement)).toBe(true);
    await shot(page, 'chat-empty-intro');
    await expectAccessible(page);

    await box.fill('hello there');
    await box.press('Enter');
    const log = page.getByRole('log', { name: 'Ada' });
    await log.getByText('hello there').waitFor();
    await expect.poll(() => box.inputValue()).toBe('');
    await runFirstReplyToEnd(page);
    await expect.poll(() => log.getAttribute('aria-busy'), { timeout: 30_000 }).toBe('true');
    await log
      .getByText(/this reply is simulated/)
      .first()
      .waitFor({ timeout: 30_000 });
    await expect.poll(() => log.getAttribute('aria-busy'), { timeout: 30_000 }).toBe('false');
    // The last message is the agent's and nothing is written: it offers Answer again.
    await page.getByRole('button', { name: 'Answer again' }).waitFor();

    // A second reply, stopped while it streams. Its echo of a longer message streams for a
    // couple of seconds, so the Stop reaches the program before the reply has ended by itself.
    await box.fill(`tell me more, ${'and more '.repeat(25)}and that is all`);
    await box.press('Enter');
    const stop = page.getByRole('button', { name: 'Stop' });
    await stop.click({ timeout: 30_000 });
    await log.getByText('Stopped').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Send' }).waitFor();

    // Answer again on the stopped reply brings a new one.
    const replies = () => chatEvents(bridge).filter((event) => event['type'] === 'reply.started').length;
    const before = replies();
    await page.getByRole('button', { name: 'Answer again' }).click();
    await vi.waitFor(() => expect(replies()).toBe(before + 1), { timeout: 30_000, interval: 50 });
    // The program has started it; the page may not have heard so yet, and is not busy until then.
    // Only the new reply says all it was asked (the stopped one was cut before the end).
    await log.getByText('and that is all"').waitFor({ timeout: 30_000 });
    await expect.poll(() => log.getAttribute('aria-busy'), { timeout: 30_000 }).toBe('false');

    // A quote and two files, one picked and one dropped, then one pasted.
    await log.getByRole('button', { name: 'Reply' }).last().click();
    await page.getByText('Replying').waitFor();
    await page.getByTestId('composer-picker').setInputFiles([file('plan.txt', 'text/plain', 'the plan')]);
    await dropFile(page, 'dropped.txt');
    await page.getByRole('button', { name: 'Remove plan.txt' }).waitFor();
    await page.getByRole('button', { name: 'Remove dropped.txt' }).waitFor();
    await box.fill('what about these?');
    await filesAdded(page);
    await shot(page, 'chat-direct-quote-files');
    await expectAccessible(page);
    await pasteFile(page, 'pasted.txt');
    await page.getByRole('button', { name: 'Remove pasted.txt' }).waitFor();
    expect(await box.inputValue()).toBe('what about these?');
    await filesAdded(page);

    // The chat goes behind the page's back: the send fails, and nothing typed is lost.
    await bridge.value('conversations:delete', chatId);
    await box.press('Enter');
    await page.getByText(`conversation ${chatId} not found`).waitFor({ timeout: 15_000 });
    expect(await box.inputValue()).toBe('what about these?');
    await page.getByText('Replying').waitFor();
    for (const name of ['plan.txt', 'dropped.txt', 'pasted.txt']) await page.getByRole('button', { name: `Remove ${name}` }).waitFor();
    bridge.close();
  });

  it('refuses a file over the limit on its chip at once, before sending it, and sends the message without it', async () => {
    const bridge = await connect(harness().dataDir);
    const agentId = await newAgent(bridge, 'Noor');
    const chatId = await newChat(bridge, [agentId]);
    const page = await openChat(chatId);
    const box = composerBox(page);
    await box.waitFor({ timeout: 15_000 });
    await page
      .getByTestId('composer-picker')
      .setInputFiles([{ name: 'backup.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(30 * 1024 * 1024) }]);
    await page.getByText('backup.bin is too big — files up to 20 MB can be sent').waitFor();
    await shot(page, 'chat-file-too-big');
    await expectAccessible(page);
    await box.fill('without the backup');
    await box.press('Enter');
    await page.getByRole('log', { name: 'Noor' }).getByText('without the backup').waitFor();
    // The page may draw it before this connection has read the same event.
    const sent = await vi.waitFor(() => {
      const recorded = chatEvents(bridge).find((event) => event['type'] === 'message.recorded');
      expect(recorded).toBeDefined();
      return recorded as { message: { attachments?: unknown[] } };
    });
    expect(sent.message.attachments ?? []).toEqual([]);
    bridge.close();
  });

  it('completes a group chat @mention from the keyboard, and only that agent answers', async () => {
    const bridge = await connect(harness().dataDir);
    const bob = await newAgent(bridge, 'Bob');
    const cara = await newAgent(bridge, 'Cara');
    const chatId = await bridge.value<{ id: string }>('conversations:start', { agentIds: [bob, cara] }).then((chat) => chat.id);
    const page = await openChat(chatId);
    const box = page.getByRole('textbox', { name: 'Message everyone, or @mention one agent…' });
    await box.waitFor({ timeout: 15_000 });
    expect(await page.getByRole('button', { name: '@bob' }).getAttribute('aria-pressed')).toBe('false');

    await box.pressSequentially('@ca');
    const listbox = page.getByRole('listbox', { name: 'People to mention' });
    await listbox.getByRole('option', { name: /Cara/ }).waitFor();
    expect(await box.getAttribute('aria-activedescendant')).toBe(await listbox.getByRole('option').first().getAttribute('id'));
    await box.press('Enter');
    expect(await box.inputValue()).toBe('@cara ');
    await box.pressSequentially('what do you think?');
    await shot(page, 'chat-group-mention');
    await expectAccessible(page);
    await box.press('Enter');
    await runFirstReplyToEnd(page);
    await page
      .getByRole('log')
      .getByText(/this reply is simulated/)
      .first()
      .waitFor({ timeout: 30_000 });
    const started = chatEvents(bridge).filter((event) => event['type'] === 'reply.started' && event['conversationId'] === chatId);
    expect(started.map((event) => event['agentId'])).toEqual([cara]);
    await expect.poll(() => page.getByRole('log').getAttribute('aria-busy'), { timeout: 30_000 }).toBe('false');
    await shot(page, 'chat-group');
    await page.getByRole('button', { name: '@cara' }).click();
    expect(await page.getByRole('button', { name: '@cara' }).getAttribute('aria-pressed')).toBe('true');
    bridge.close();
  });

  it("starts a fresh chat from the To: picker's Ctrl+3, also with an agent that has chats", async () => {
    const bridge = await connect(harness().dataDir);
    // "Aaron" sorts first among the agents; it already has a chat.
    const aaron = await newAgent(bridge, 'Aaron', 'Keeps the calendar.');
    await newChat(bridge, [aaron]);
    const chatsOf = async () =>
      (await bridge.value<{ kind: string; members: { agentId: string }[] }[]>('conversations:list')).filter(
        (chat) => chat.kind === 'direct' && chat.members[0]?.agentId === aaron,
      ).length;
    const before = await chatsOf();

    const page = await harness().open('/?choosing=1#new-chat');
    const to = page.getByRole('combobox', { name: 'To' });
    await to.waitFor({ timeout: 15_000 });
    await expect.poll(() => to.evaluate((element) => element === document.activeElement)).toBe(true);
    await shot(page, 'new-chat-to-picker');
    await expectAccessible(page);
    await page.keyboard.press('Control+3');
    await page.getByRole('heading', { name: 'Aaron' }).waitFor();
    await page.getByText('Keeps the calendar.').waitFor();
    await shot(page, 'new-chat-screen');
    await expectAccessible(page);
    const box = page.getByRole('textbox', { name: 'Message Aaron…' });
    await box.fill('book a table');
    await box.press('Enter');
    await page.getByText(/^Started chat /).waitFor({ timeout: 15_000 });
    expect(await chatsOf()).toBe(before + 1);
    bridge.close();
  });
});
