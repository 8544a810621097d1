// The program as a new user meets it: first with no settings at all, then pointed at the
// development cloud and signed in through a real browser.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDevCloud, type DevCloud } from '../../dev/cloud/dev-cloud.js';
import { outsideTraffic, recordTraffic } from '../fakes/no-traffic/index.js';
import { ProviderFake } from '../fakes/providers/index.js';
import { CHROMIUM, launchChromium } from './page.js';
import { cleanUpPrograms, connect, openedAddress, place, running } from './program.js';

/**
 * Both tests put what they start into these module-level variables, so the hook below can clean up
 * even when an expectation fails halfway. Each is assigned as soon as its resource exists.
 */
let cloud: DevCloud | undefined;
let provider: ProviderFake | undefined;
let folder: string | undefined;
afterEach(async () => {
  // The programs end before the servers they talk to, and the folder goes last because the traffic
  // log and the cloud's database lie inside it.
  await cleanUpPrograms();
  await cloud?.close();
  await provider?.close();
  // Cleared so that the hook after a later test doesn't close the same servers twice. The folder
  // needs no reset: a forced removal accepts a path that is already gone.
  cloud = undefined;
  provider = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** A chat with a new agent; gives the reply's text. */
async function chat(bridge: Awaited<ReturnType<typeof connect>>): Promise<string> {
  // Calls answer with an envelope of ok and value. If the create is refused there is no value, and
  // reading its id throws here instead of failing later in the chat.
  const created = await bridge.ask('agents:create', { name: 'Scout', instruction: 'Look around.', model: 'claude-sonnet-5-5' });
  const agentId = (created.value as { id: string }).id;
  const conversationId = ((await bridge.ask('conversations:start', { agentIds: [agentId] })).value as { id: string }).id;
  await bridge.ask('conversations:send', { conversationId, text: 'hello' });
  // A function, not a list, because the bridge keeps adding frames while the polls below run. It
  // doesn't filter by conversation, so call this helper once per connection: a second chat would
  // also count the first one's messages.
  const ofChat = () =>
    bridge.events.filter((frame) => frame.event === 'conversations:event').map((frame) => frame.payload as Record<string, unknown>);
  await vi.waitFor(() => expect(ofChat().some((event) => event['type'] === 'reply.started')).toBe(true), { timeout: 30_000, interval: 50 });
  const replyId = ofChat().find((event) => event['type'] === 'reply.started')!['replyId'];
  // A first run waits before its first step; the command is for a reply that waits.
  await vi.waitFor(
    () =>
      expect(
        ofChat().some((event) => event['type'] === 'reply.activity' && (event['activity'] as { kind?: string })?.kind === 'paused'),
      ).toBe(true),
    { timeout: 30_000, interval: 50 },
  );
  // With this command the reply runs through its remaining steps without stopping again, so one
  // command is enough however many steps follow.
  await bridge.ask('debug:command', { replyId, command: 'finish' });
  // Two messages are expected: the user's "hello" and the agent's reply. The reply is recorded
  // second, which is why the last one is returned.
  await vi.waitFor(() => expect(ofChat().filter((event) => event['type'] === 'message.recorded')).toHaveLength(2), {
    timeout: 30_000,
    interval: 50,
  });
  return (
    ofChat()
      .filter((event) => event['type'] === 'message.recorded')
      .at(-1)!['message'] as { text: string }
  ).text;
}

describe('a start with no settings', { timeout: 120_000 }, () => {
  it('cannot sign in and reaches nothing beyond this computer through a start, a chat, the marketplace and a quit', async () => {
    folder = mkdtempSync(join(tmpdir(), 'brixly-traffic-'));
    const log = join(folder, 'traffic.jsonl');
    // Only the traffic recorder's settings are passed, with no cloud among them. That is what
    // makes the account "unavailable" below, where the other test gets "signed-out".
    const { dataDir, start } = place(recordTraffic(log));
    const app = await running(start, dataDir);
    const bridge = await connect(dataDir);
    expect(await bridge.ask('account:get')).toEqual({ ok: true, value: { status: 'unavailable' } });
    expect(await bridge.ask('account:sign-in')).toEqual({
      ok: false,
      code: 'account.unavailable',
      message: "Signing in isn't set up in this build yet",
    });
    // Besides exercising a chat, this leaves the agent "Scout" behind, which the publishing step
    // further down looks up by name.
    await chat(bridge);
    // The marketplace is the local one: browsing, installing and publishing stay on this computer.
    expect((await bridge.ask('registry:browse', { kind: 'agent' })).value).toHaveLength(6);
    expect(await bridge.ask('registry:install', { slug: 'trip-planner' })).toMatchObject({ ok: true, value: { name: 'Trip Planner' } });
    expect(await bridge.ask('registry:install-tool', { slug: 'weather-now' })).toMatchObject({ ok: true });
    const scout = ((await bridge.ask('agents:list')).value as { id: string; name: string }[]).find((agent) => agent.name === 'Scout')!;
    expect(
      await bridge.ask('registry:publish', { agentId: scout.id, summary: 'Looks around for you', category: 'Research' }),
    ).toMatchObject({
      ok: true,
      value: { slug: 'scout', status: 'in_review', mine: true },
    });
    bridge.close();
    // Exit code 0 shows that the program handled the signal and quit by itself. Waiting for the
    // exit before reading the log also brings the traffic of the quit into it.
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    // The recorder was loaded: the program's own loopback traffic is in the log.
    expect(readFileSync(log, 'utf8')).toMatch(/"kind":"(connect|lookup)"/);
    // An empty log would pass this check too, so it means something only together with the match
    // above.
    expect(outsideTraffic(log)).toEqual([]);
  });
});

describe.skipIf(!CHROMIUM)('tried as a new user would, against the development cloud', { timeout: 180_000 }, () => {
  it('signs in in the browser the program opened, and is still signed in after a restart', async () => {
    folder = mkdtempSync(join(tmpdir(), 'brixly-new-user-'));
    provider = await ProviderFake.start('anthropic');
    cloud = await startDevCloud({ folder, models: { anthropic: provider.origin } });
    // The model id has to be the one the agents here are created with.
    cloud.seed({ models: [{ id: 'claude-sonnet-5-5', api: 'anthropic' }] });
    const bin = join(folder, 'bin');
    mkdirSync(bin);
    const opened = join(folder, 'opened.txt');
    // The system's opener, as the program calls it: it only notes the address.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`);
    // A newly written file isn't executable, so without this the script couldn't be run as a
    // command.
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const traffic = join(folder, 'traffic.jsonl');
    // The script's folder comes first in PATH, so its xdg-open is found before one installed on
    // the system.
    const { dataDir, start } = place({ ...cloud.env, ...recordTraffic(traffic), PATH: `${bin}:${process.env.PATH}` });

    const first = await running(start, dataDir);
    let bridge = await connect(dataDir);
    expect(await bridge.ask('account:get')).toEqual({ ok: true, value: { status: 'signed-out' } });
    // Not awaited yet: the answer carries the name typed into the page further down, so waiting
    // here would block the very steps that complete it.
    const signingIn = bridge.ask('account:sign-in');
    // The shell creates the file before printf writes to it, so existence alone isn't enough. The
    // closing newline marks a whole line, and a missing file reads as empty and is polled again.
    await vi.waitFor(() => expect(existsSync(opened) ? readFileSync(opened, 'utf8') : '').toMatch(/\n$/), {
      timeout: 15_000,
      interval: 50,
    });
    // The opener is given a page only this user can read; the address with its state and
    // challenge is inside it, and nowhere on the opener's command line.
    const line = readFileSync(opened, 'utf8').trim();
    const address = openedAddress(line);
    // The slash ends the port number: without it, an issuer on port 410 would also accept an
    // address on port 4100.
    expect(address.startsWith(`${cloud.issuer}/`)).toBe(true);
    const asked = new URL(address).searchParams;
    for (const secret of [asked.get('state')!, asked.get('code_challenge')!]) expect(line).not.toContain(secret);

    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(pathToFileURL(line).href);
      await page.getByLabel('E-mail').fill('new.user@example.test');
      await page.getByLabel('Name').fill('New User');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByText("You're signed in to Brixly. You can close this tab and go back to the app.").waitFor({ timeout: 15_000 });
    } finally {
      // The cleanup hook knows nothing of this browser, so it is closed here even when a step on
      // the page fails.
      await browser.close();
    }
    expect(await signingIn).toMatchObject({ ok: true, value: { name: 'New User', email: 'new.user@example.test' } });
    bridge.close();
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    // A new process on the same data folder: it can know of the sign-in only through what the
    // first one stored.
    const second = await running(start, dataDir);
    bridge = await connect(dataDir);
    expect(await bridge.ask('account:get')).toMatchObject({ ok: true, value: { status: 'signed-in', profile: { name: 'New User' } } });
    // The gateway's usage needs the access token: the cloud sees it, with the client header.
    expect(await bridge.ask('models:setup')).toMatchObject({ ok: true, value: { cloud: { usage: expect.anything() } } });
    const usage = cloud.log.find((entry) => entry.path === '/gateway/v1/usage')!;
    // The pattern wants three plain numbers and then the platform: "desktop/1.4.0 linux" passes,
    // while "desktop/1.4.0-beta linux" or another platform doesn't.
    expect(usage.headers['x-brixly-client']).toMatch(/^desktop\/\d+\.\d+\.\d+ linux$/);
    // Without a key of the user's own, the gateway answers (through the stand-in provider).
    const reply = await chat(bridge);
    expect(reply).not.toContain('simulated');
    // One reply without tool calls makes exactly one request, so a repeated or additional model
    // call would show up here.
    expect(provider.requests).toHaveLength(1);
    expect(cloud.log.find((entry) => entry.path.startsWith('/gateway/anthropic/'))?.headers['x-brixly-client']).toMatch(/^desktop\//);
    // Cloud traces make the project key, which the sign-out takes away again.
    const tracer = (
      (await bridge.ask('agents:create', { name: 'Tracer', instruction: 'Trace.', model: 'claude-sonnet-5-5' })).value as { id: string }
    ).id;
    expect(await bridge.ask('tools:equip', { agentId: tracer, action: 'set-cloud-traces', on: true })).toMatchObject({
      ok: true,
      value: { access: { cloudTraces: true } },
    });
    // Opened read-only because the running cloud uses the same database, and before the sign-out
    // because the ids are needed for the search in the output below.
    const keys = new Database(join(folder, 'dev-cloud.db'), { readonly: true });
    const projectKeys = (keys.prepare("SELECT id FROM records WHERE kind = 'project-key'").all() as { id: string }[]).map((row) => row.id);
    keys.close();
    expect(projectKeys).toHaveLength(1);
    expect(await bridge.ask('account:sign-out')).toEqual({ ok: true });
    bridge.close();
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);

    const revoked = cloud.log
      .filter((entry) => entry.path === '/token/revocation')
      .map((entry) => new URLSearchParams(entry.body).get('token')!);
    // The exact count keeps the loop below from passing merely because nothing was revoked.
    expect(revoked).toHaveLength(2);
    // Both programs have exited by now, so their output is complete when it is searched for each
    // token and key.
    for (const token of [...revoked, ...projectKeys]) {
      expect(first.output()).not.toContain(token);
      expect(second.output()).not.toContain(token);
    }
    // Both runs were started with the same recorder settings, so this one log covers the sign-in,
    // the restart and the sign-out.
    expect(outsideTraffic(traffic)).toEqual([]);
  });
});
