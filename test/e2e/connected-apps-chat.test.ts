// Connecting an app from the chat, as a new user meets it: an agent holding Gmail while Google is
// not connected asks to connect it; the consent page opens through the system's opener, the user
// presses Allow there in a real browser, and the agent's next Gmail call brings the cloud's answer.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDevCloud, type DevCloud } from '../../dev/cloud/dev-cloud.js';
import { ProviderFake } from '../fakes/providers/index.js';
import { CHROMIUM, launchChromium } from './page.js';
import { cleanUpPrograms, connect, openedAddress as addressIn, place, running } from './program.js';

let cloud: DevCloud | undefined;
let provider: ProviderFake | undefined;
let folder: string | undefined;
// Programs stop before the cloud and provider they are connected to. The folder is removed last,
// since the cloud was started on it.
afterEach(async () => {
  await cleanUpPrograms();
  await cloud?.close();
  await provider?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Event payloads have no fixed shape here, so nested fields are cast where they are read. Within
 * this file the name hides the platform's own Event type.
 */
type Event = Record<string, unknown>;

describe.skipIf(!CHROMIUM)('connecting an app from the chat', { timeout: 150_000 }, () => {
  it('opens the consent page, waits for Allow in the browser, and the next Gmail call answers from the cloud', async () => {
    folder = mkdtempSync(join(tmpdir(), 'brixly-connect-'));
    provider = await ProviderFake.start('anthropic');
    cloud = await startDevCloud({ folder, models: { anthropic: provider.origin } });
    cloud.seed({ models: [{ id: 'claude-sonnet-5-5', api: 'anthropic' }] });
    const bin = join(folder, 'bin');
    mkdirSync(bin);
    // The script below appends a line for every address it is asked to open. The test reads the
    // file as a whole, so it must hold no more than one line at a time.
    const opened = join(folder, 'opened.txt');
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    // The opener's file is there before its line is written: only a whole line counts.
    const openedAddress = (timeout: number) =>
      vi.waitFor(
        () => {
          // A file that isn't there yet reads as empty text, which fails the match and makes the
          // wait try again.
          const written = existsSync(opened) ? readFileSync(opened, 'utf8') : '';
          expect(written).toMatch(/\n$/);
          // The wait resolves with what its callback returns, so the caller gets the address
          // itself.
          return addressIn(written.trim());
        },
        { timeout, interval: 50 },
      );
    const { dataDir, start } = place({ ...cloud.env, PATH: `${bin}:${process.env.PATH}` });
    await running(start, dataDir);
    const bridge = await connect(dataDir);
    const browser = await launchChromium();
    try {
      // One page serves both the sign-in and the consent, so cookies set during the first are
      // still there for the second.
      const page = await browser.newPage();
      // Sign in, as the user does once.
      const signingIn = bridge.ask('account:sign-in');
      await page.goto(await openedAddress(15_000));
      await page.getByLabel('E-mail').fill('ada@example.test');
      await page.getByLabel('Name').fill('Ada');
      await page.getByRole('button', { name: 'Sign in' }).click();
      expect(await signingIn).toMatchObject({ ok: true });
      // The sign-in's line already ends in a newline. If it stayed, the wait for the consent page
      // would return at once with the old address.
      rmSync(opened);

      const created = await bridge.ask('agents:create', { name: 'Mailer', instruction: 'Handle my mail.', model: 'claude-sonnet-5-5' });
      const agentId = (created.value as { id: string }).id;
      // Attaching succeeds although Google isn't connected, which gives the situation the chat has
      // to resolve.
      expect(await bridge.ask('tools:equip', { agentId, action: 'attach', toolkitId: 'gmail' })).toMatchObject({ ok: true });
      const conversationId = ((await bridge.ask('conversations:start', { agentIds: [agentId] })).value as { id: string }).id;
      // The replies are used in order, one per model request. The first asks to connect Google,
      // the second searches the mail once that tool has returned, and the third turns the result
      // into the final text. They are queued before the message is sent, so the first request
      // already finds its answer.
      provider.reply(
        { steps: [{ text: 'Google has to be connected first. ' }, { toolCall: { name: 'apps_connect_google', arguments: {} } }] },
        { steps: [{ toolCall: { name: 'gmail_search', arguments: { query: 'invoice' } } }] },
        { steps: [{ text: 'You have an invoice.' }] },
      );
      await bridge.ask('conversations:send', { conversationId, text: 'Do I have an invoice?' });
      const ofChat = () => bridge.events.filter((frame) => frame.event === 'conversations:event').map((frame) => frame.payload as Event);
      await vi.waitFor(() => expect(ofChat().some((event) => event['type'] === 'reply.started')).toBe(true), {
        timeout: 30_000,
        interval: 50,
      });
      const replyId = ofChat().find((event) => event['type'] === 'reply.started')!['replyId'];
      // A new agent's first reply waits before each step; let it run on.
      await vi.waitFor(
        () =>
          expect(ofChat().some((event) => event['type'] === 'reply.activity' && (event['activity'] as Event)['kind'] === 'paused')).toBe(
            true,
          ),
        { timeout: 30_000, interval: 50 },
      );
      // From here the reply runs on unattended as far as the connect tool, which opens the consent
      // page and waits for the user.
      await bridge.ask('debug:command', { replyId, command: 'finish' });

      // The consent page opens through the system's opener; the user allows it there.
      const consent = await openedAddress(30_000);
      // The comparison stops at "state=", because the value after it differs from run to run.
      expect(consent.startsWith(`${cloud.api}/consent/google?state=`)).toBe(true);
      await page.goto(consent);
      await page.getByRole('button', { name: 'Allow' }).click();
      await page.getByRole('heading', { name: 'Google is connected' }).waitFor();

      // The user's question is recorded as a message too, so the check asks for one whose author
      // is an agent. The longer timeout leaves room for the two model requests that follow the
      // consent.
      await vi.waitFor(
        () =>
          expect(
            ofChat().some(
              (event) =>
                event['type'] === 'message.recorded' &&
                (event['message'] as Event)['author'] !== undefined &&
                (event['message'] as { author: { kind: string } }).author.kind === 'agent',
            ),
          ).toBe(true),
        { timeout: 60_000, interval: 100 },
      );
      // The conversation is read back from the program because the tool results are needed as well
      // as the text.
      const chat = (await bridge.ask('conversations:get', conversationId)).value as {
        messages: { author: { kind: string }; text: string; toolCalls?: { result?: string }[] }[];
      };
      const reply = chat.messages.find((message) => message.author.kind === 'agent')!;
      // As one string, the reply can be searched for a tool result wherever it is nested. The
      // texts looked for hold no quotes or line breaks, which JSON would escape.
      const results = JSON.stringify(reply);
      // The address is the one typed at the sign-in, so the connection belongs to the same user.
      expect(results).toContain('Connected (ada@example.test). Gmail and Calendar work now.');
      expect(results).toContain('Invoice for December');
      expect(reply.text).toContain('You have an invoice.');
    } finally {
      // This runs on failure too. The program, cloud and provider are left to the hook above.
      await browser.close();
      bridge.close();
    }
  });
});
