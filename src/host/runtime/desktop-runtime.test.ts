/*
 * Runs the desktop runtime for real on a temporary data directory and checks what reaches its
 * clients: a child process, plain WebSocket connections, the default browser's opener and pages in
 * Chromium. The usual path is to build a registry with a few handlers, start the runtime on it,
 * open the bridge, then connect and compare the frames, files or page state that come back. The
 * tests share the data directory, the running runtime and the log lines through module variables,
 * so they must run one after another. The hooks make a new directory before a test, then close the
 * runtime and delete the directory after it. Suites that need Chromium or an X server are skipped
 * where those are not installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ApplicationError, DomainError } from '../../domain/kernel/index.js';
import { eventChannels, requestChannels } from '../../bridge/channels.js';
import type { AgentSnapshot, Vorlan } from '../../bridge/index.js';
import { IpcRegistry } from '../ipc/ipc-registry.js';
import { NodeDesktopRuntime } from './desktop-runtime.js';
import { forwardedAddress } from './test-support/forwarded-address.js';
import { PageDialogs } from './dialogs.js';
import { BRIDGE_FILE, readBridgeFile } from './bridge-file.js';
import { findChromium, onPath } from '../../system/index.js';
import type { DesktopSystem } from '../../system/index.js';
import { startXvfb } from './test-support/xvfb.js';
import WebSocket from 'ws';

/**
 * Looked up while the module loads, because describe.skipIf takes its condition when the suites
 * are collected, before any hook has run.
 */
const chromium = findChromium();
const xvfb = onPath('Xvfb');

/** A desktop system that only records what it was asked to open. */
function recordingSystem(opened: string[]): DesktopSystem {
  // The caller keeps the array it passes in, so a test can read the opened targets afterwards. The
  // other members are inert answers, which keeps a test from touching the real clipboard,
  // notifications or printer.
  return {
    open: async (target) => void opened.push(target),
    readClipboard: async () => '',
    writeClipboard: async () => undefined,
    notify: () => undefined,
    canNotify: () => false,
    notice: async () => false,
    printPdf: async () => new Uint8Array(),
  };
}
const scriptClient = fileURLToPath(new URL('./test-support/bridge-client.mjs', import.meta.url));

let dataDir: string;
/**
 * Undefined whenever nothing is left to close: before a test starts a runtime, and after a test
 * has closed its own.
 */
let runtime: NodeDesktopRuntime | undefined;
let logged: string[];

/**
 * Builds the registry the runtimes are started with. Its five handlers cover the outcomes a caller
 * can see: a value, no value with an event on the way, two kinds of error meant for the user, and
 * one unexpected error.
 */
function registry(): IpcRegistry {
  // A fresh array per registry, so lines logged in an earlier test cannot satisfy or spoil a later
  // check.
  logged = [];
  const ipc = new IpcRegistry(undefined, { error: (line) => logged.push(line) });
  ipc.handle(requestChannels.agentsList, () => [{ id: 'a1', name: 'Researcher' }] as AgentSnapshot[]);
  ipc.handle(requestChannels.conversationsStop, (conversationId: string) => {
    // The runtime is read when a request arrives, not when the registry is built: the registry is
    // an argument to the start call whose result is assigned to this variable. The event is sent
    // before the handler returns, and the bridge writes held broadcasts ahead of an answer, so a
    // client hears the delta first and its result second.
    runtime?.sendEvent(eventChannels.conversationEvent, {
      type: 'reply.delta',
      conversationId,
      replyId: 'r1',
      agentId: 'a1',
      text: 'stopped',
      offset: 0,
    });
  });
  // Domain and application errors are worded for the user, so their code and message are expected
  // to arrive at the page unchanged.
  ipc.handle(requestChannels.agentsCreate, () => {
    throw new DomainError('agent.name.empty', 'Agent name cannot be empty');
  });
  ipc.handle(requestChannels.agentsDelete, () => {
    throw new ApplicationError('agent.keep', "Architect builds your other agents, so it can't be deleted");
  });
  ipc.handle(requestChannels.agentsUpdate, () => {
    // The message holds a path on purpose. The page must get the generic internal failure instead,
    // and the log line is expected to name just the channel.
    throw new Error('disk on fire at /secret/path');
  });
  return ipc;
}

beforeEach(async () => {
  // mkdtemp adds a random suffix, so a bridge file or browser profile from one test is never found
  // by the next.
  dataDir = await mkdtemp(join(tmpdir(), 'brixly-runtime-'));
});

afterEach(async () => {
  // Closing comes before the deletion, since a running runtime still uses the directory.
  await runtime?.close();
  runtime = undefined;
  // Chromium may still be writing into its profile as it goes.
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('a script that knows only bridge.json', () => {
  it('calls a request and receives an event over the JSON wire format', async () => {
    runtime = await NodeDesktopRuntime.start({ dataDir, requests: registry(), windows: 'none' });
    // The registry handles five channels, and openBridge rejects when request channels lack a
    // handler; partial lets it open regardless.
    await runtime.openBridge({ partial: true });
    // The file carries the launch token, so its owner alone may read or write it. The mask drops
    // the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(join(dataDir, BRIDGE_FILE))).mode & 0o777).toBe(0o600);

    const output = await new Promise<string>((done, fail) => {
      const child = spawn(process.execPath, [scriptClient, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
      let text = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      child.on('error', fail);
      // The close event comes after the output streams have ended, so the text is complete; at
      // exit some of it could still be in the pipe.
      child.on('close', (code) => (code === 0 ? done(text) : fail(new Error(`client ended with ${code}: ${text}`))));
    });
    // The client prints one JSON value per line. Without the trim, the final newline would leave
    // an empty last piece, on which JSON.parse throws.
    const lines = output
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as unknown);
    // The order is part of the check: the delta sent inside the stop handler must come before the
    // answer with id 2. That answer has no value because the handler returns nothing.
    expect(lines).toEqual([
      { id: 1, result: { ok: true, value: [{ id: 'a1', name: 'Researcher' }] } },
      {
        event: 'conversations:event',
        payload: { type: 'reply.delta', conversationId: 'c1', replyId: 'r1', agentId: 'a1', text: 'stopped', offset: 0 },
      },
      { id: 2, result: { ok: true } },
    ]);
  });

  it('finds no bridge.json before the bridge opens, and none after a clean close', async () => {
    runtime = await NodeDesktopRuntime.start({ dataDir, requests: registry(), windows: 'none' });
    expect(await readBridgeFile(dataDir)).toBeUndefined();
    // Opening before every handler is registered would let requests in that nothing answers.
    await expect(runtime.openBridge()).rejects.toThrow(/request channels have no handler/);
    // A refused opening must not leave a file that points scripts at a bridge that lets nobody in.
    expect(await readBridgeFile(dataDir)).toBeUndefined();
    await runtime.openBridge({ partial: true });
    // The runtime lives in the test's own process, hence the pid. The token is 32 bytes written as
    // 64 hex digits.
    expect(await readBridgeFile(dataDir)).toMatchObject({ pid: process.pid, token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    await runtime.close();
    runtime = undefined;
    expect(await readBridgeFile(dataDir)).toBeUndefined();
  });
});

/** A bridge connection as a script makes it (no Origin) or as a page does (our origin), keeping what it hears. */
async function listener(url: string, token: string, origin?: string): Promise<{ socket: WebSocket; heard: unknown[] }> {
  // The bridge wants both protocols offered: the plain name, which it selects in its reply, and
  // the one carrying the token. Leaving out the origin is what marks the connection as a script's.
  const socket = new WebSocket(url, ['brixly', `brixly.${token}`], origin ? { origin } : {});
  const heard: unknown[] = [];
  // Attached before the wait for the opening, so a frame that arrives right behind the handshake
  // is kept too.
  socket.on('message', (data) => heard.push(JSON.parse(String(data)) as unknown));
  await new Promise((open, fail) => socket.once('open', open).once('error', fail));
  return { socket, heard };
}

describe('an event for the first window', () => {
  it('goes to the first page connected when the program has no window of its own, never to a script, and is false with no page', async () => {
    runtime = await NodeDesktopRuntime.start({ dataDir, requests: registry(), windows: 'none' });
    await runtime.openBridge({ partial: true });
    const notice = { title: 'Ada needs you', body: 'Wants to run make', conversationId: 'c2' };
    expect(runtime.sendToFirstWindow(eventChannels.notice, notice)).toBe(false);
    const { url, token } = (await readBridgeFile(dataDir))!;
    const origin = new URL(runtime.pageUrl).origin;
    const script = await listener(url, token);
    // A script is connected by now, yet the answer stays false: it is no page, and the event is
    // meant for a user to see.
    expect(runtime.sendToFirstWindow(eventChannels.notice, notice)).toBe(false);
    // The awaits in the array run one after the other, so the first entry is also the first to
    // connect. Neither names an app window, so the bridge falls back to the earliest page.
    const pages = [await listener(url, token, origin), await listener(url, token, origin)];
    expect(runtime.sendToFirstWindow(eventChannels.notice, notice)).toBe(true);
    await vi.waitFor(() => expect(pages[0]!.heard).toEqual([{ event: 'app:notice', payload: notice }]));
    // Frames keep their order: had the notice gone to them too, it would come before this one.
    runtime.sendEvent(eventChannels.networkChanged, undefined as never);
    // The frame has no payload key because the payload was undefined. Being the sole frame heard,
    // it also shows that the notice skipped this connection.
    await vi.waitFor(() => expect(script.heard).toEqual([{ event: 'network:changed' }]));
    await vi.waitFor(() => expect(pages[1]!.heard).toEqual([{ event: 'network:changed' }]));
    for (const { socket } of [script, ...pages]) socket.close();
  });
});

describe("the page's dialogs", () => {
  it('are drawn by the page even when a script connected first, and say what to install while only a script is there', async () => {
    runtime = await NodeDesktopRuntime.start({
      dataDir,
      requests: registry(),
      windows: 'none',
      env: { ...process.env, VORLAN_DIALOGS: 'page' },
    });
    await runtime.openBridge({ partial: true });
    // The cast gives access to answer, which the test calls in the page's place; the next line
    // checks that the class really is this one.
    const dialogs = runtime.dialogs as PageDialogs;
    expect(dialogs).toBeInstanceOf(PageDialogs);
    const { url, token } = (await readBridgeFile(dataDir))!;
    const script = await listener(url, token);
    await expect(dialogs.chooseFolder({ title: 'Pick a folder' })).rejects.toMatchObject({ code: 'dialogs.unavailable' });

    const page = await listener(url, token, new URL(runtime.pageUrl).origin);
    // Not awaited yet: the promise settles once the dialog is answered, and the answer needs the
    // id from the event the page is about to hear.
    const chosen = dialogs.chooseFolder({ title: 'Pick a folder' });
    await vi.waitFor(() => expect(page.heard).toHaveLength(1));
    const shown = page.heard[0] as { event: string; payload: { id: string; kind: string; title: string } };
    expect(shown).toMatchObject({ event: 'app:dialog', payload: { kind: 'folder', title: 'Pick a folder' } });
    dialogs.answer(shown.payload.id, '/home/me/Projects');
    expect(await chosen).toBe('/home/me/Projects');
    // Covers the whole test, including the refused attempt made while the script was the sole
    // connection.
    expect(script.heard).toEqual([]);
    for (const { socket } of [script, page]) socket.close();
  });
});

describe("the page's pictures", () => {
  it('come from the image hosts the settings name, in the policy the page is served with; an entry of another form is named and left out', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A semicolon ends a directive in a content security policy, so the third entry, if copied in,
    // would close the image list and begin a script rule.
    const env = { ...process.env, VORLAN_IMAGE_HOSTS: 'https://pictures.example.test http://127.0.0.1:8123 nope;script-src' };
    runtime = await NodeDesktopRuntime.start({ dataDir, requests: registry(), windows: 'none', env });
    const policy = (await fetch(runtime.pageUrl)).headers.get('content-security-policy') ?? '';
    // Takes the text up to the next semicolon and splits it into sources. A missing directive
    // gives undefined, which fails the comparison below.
    const images = /img-src ([^;]*)/.exec(policy)?.[1]?.split(' ');
    expect(images).toEqual(["'self'", 'data:', 'blob:', 'https://pictures.example.test', 'http://127.0.0.1:8123']);
    expect(policy).not.toContain('nope');
    // Comparing with a one-element list also proves that the two well-formed hosts caused no
    // warning.
    expect(warned.mock.calls.map((call) => String(call[0]))).toEqual([expect.stringContaining('"nope;script-src"')]);
    warned.mockRestore();
  });
});

describe('without Chromium', () => {
  it('opens the page once in the default browser, with the bridge inside', async () => {
    const opened: string[] = [];
    // A display is set and the headless flag cleared, so a window counts as possible on any
    // machine; the Chromium path leads nowhere, which leaves the default browser as the way to
    // show the page.
    const env = { ...process.env, DISPLAY: ':99', VORLAN_CHROMIUM: '/nowhere/chromium', VORLAN_HEADLESS: undefined };
    runtime = await NodeDesktopRuntime.start({ dataDir, requests: registry(), env, system: recordingSystem(opened) });
    await runtime.openBridge({ partial: true });
    expect(await runtime.createWindow()).toBeUndefined();
    // The second call must not open another tab, as the count below confirms. Both give undefined
    // because a page in the user's browser is no window the runtime controls.
    expect(await runtime.createWindow()).toBeUndefined();
    expect(opened).toHaveLength(1);
    // The opener gets a page of the user's own that forwards to the address, never the address.
    expect(opened[0]).toMatch(new RegExp(`^${dataDir}/open/[0-9a-f]{32}\\.html$`));
    const address = forwardedAddress(await readFile(opened[0]!, 'utf8'));
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/launch\/[0-9a-f]{48}$/);
    const page = await fetch(address).then((response) => response.text());
    expect(page).toContain('brixly.');
    expect(page).toMatch(/<script nonce="[^"]+">/);
    // The address works once: the fetch above used it up, so a repeat gets 410 Gone.
    expect((await fetch(address)).status).toBe(410);
    // Once the browser opened the address, the page that led there is gone.
    await vi.waitFor(() => expect(stat(opened[0]!)).rejects.toMatchObject({ code: 'ENOENT' }));
  });

  it('opens no window at all when asked to run headless', async () => {
    const opened: string[] = [];
    // The display is present so that the headless flag alone decides; canShowWindow looks at it
    // first.
    const env = { ...process.env, DISPLAY: ':99', VORLAN_HEADLESS: '1' };
    runtime = await NodeDesktopRuntime.start({ dataDir, requests: registry(), env, system: recordingSystem(opened) });
    expect(await runtime.createWindow()).toBeUndefined();
    await runtime.openApp({ kind: 'chat', conversationId: 'c1' });
    expect(opened).toEqual([]);
  });
});

describe.skipIf(!chromium)('the page in Chromium', () => {
  it('reaches the back end through window.vorlan, errors keeping their code and message', async () => {
    runtime = await NodeDesktopRuntime.start({
      dataDir,
      requests: registry(),
      windows: 'headless',
      env: { ...process.env, VORLAN_SKIP_SIGN_IN: '1' },
    });
    await runtime.openBridge({ partial: true });
    const appWindow = await runtime.createWindow();
    expect(appWindow).toBeDefined();
    await appWindow!.loaded;
    const page = appWindow!.page;
    // This function runs inside the browser, so it cannot use the test's variables, and what it
    // returns must survive being copied back. That is why errors are reduced to their code and
    // message here.
    const seen = await page.evaluate(async () => {
      const vorlan = (window as { vorlan?: any }).vorlan;
      const failure = async (run: () => Promise<unknown>) => {
        try {
          await run();
          // A call that should fail but succeeds gives this word, which then shows up as a plain
          // mismatch in the comparison.
          return 'resolved';
        } catch (error) {
          const { code, message } = error as { code: string; message: string };
          return { code, message };
        }
      };
      const events: unknown[] = [];
      let heard: () => void = () => undefined;
      const first = new Promise<void>((done) => (heard = done));
      const stop = vorlan.conversations.onEvent((event: unknown) => {
        events.push(event);
        heard();
      });
      const stopped = await vorlan.conversations.stop('c9');
      // Waits for the event itself before unsubscribing, so the check does not depend on whether
      // it was handled before or after the answer.
      await first;
      stop();
      return {
        values: { platform: vorlan.platform, requireSignIn: vorlan.requireSignIn, cloudPages: vorlan.can.cloudPages },
        agents: await vorlan.agents.list(),
        stopped: stopped === undefined,
        events,
        domain: await failure(() => vorlan.agents.create({ name: '' })),
        application: await failure(() => vorlan.agents.delete('a1')),
        plain: await failure(() => vorlan.agents.update({ id: 'a1' })),
        frozen: Object.isFrozen(vorlan) && Object.isFrozen(vorlan.agents),
        tokenHidden: !JSON.stringify(Object.keys(window)).includes('token'),
      };
    });
    expect(seen).toEqual({
      values: { platform: process.platform, requireSignIn: false, cloudPages: false },
      agents: [{ id: 'a1', name: 'Researcher' }],
      stopped: true,
      events: [{ type: 'reply.delta', conversationId: 'c9', replyId: 'r1', agentId: 'a1', text: 'stopped', offset: 0 }],
      domain: { code: 'agent.name.empty', message: 'Agent name cannot be empty' },
      application: { code: 'agent.keep', message: "Architect builds your other agents, so it can't be deleted" },
      plain: { code: 'internal', message: 'Something went wrong' },
      frozen: true,
      tokenHidden: true,
    });
    // Three handlers threw, but the unexpected error alone is logged, and without its message, so
    // the path does not appear here either.
    expect(logged).toEqual(['[ipc] agents:update failed']);
  });

  it('shows the placeholder page with the answer of one request', async () => {
    runtime = await NodeDesktopRuntime.start({ dataDir, requests: registry(), windows: 'headless' });
    await runtime.openBridge({ partial: true });
    const appWindow = (await runtime.createWindow())!;
    await appWindow.loaded;
    await appWindow.page.waitForFunction(() => document.getElementById('answer')?.textContent !== '');
    expect(await appWindow.page.textContent('#answer')).toBe('agents:list answered: 1 agent.');
  });

  it('takes the window to a chat once its page is connected', async () => {
    runtime = await NodeDesktopRuntime.start({ dataDir, requests: registry(), windows: 'headless' });
    await runtime.openBridge({ partial: true });
    // No window was created beforehand: openApp has to make one itself, which is why the list has
    // a first entry afterwards.
    const opening = runtime.openApp({ kind: 'chat', conversationId: 'c1' });
    await opening;
    const page = runtime.windows[0]!.page;
    // The target arrived before anyone listened; the first listener still gets it.
    const target = await page.evaluate(() => new Promise((done) => (window as { vorlan?: Vorlan }).vorlan!.onNavigate(done)));
    expect(target).toEqual({ kind: 'chat', conversationId: 'c1' });
  });

  it('tells when a window gains focus', async () => {
    runtime = await NodeDesktopRuntime.start({ dataDir, requests: registry(), windows: 'headless' });
    await runtime.openBridge({ partial: true });
    let focused = 0;
    runtime.onWindowFocused(() => (focused += 1));
    const appWindow = (await runtime.createWindow())!;
    await appWindow.loaded;
    await appWindow.page.evaluate(() => dispatchEvent(new Event('focus')));
    // Polled because the news has to travel from the page back to this process.
    await expect.poll(() => focused).toBe(1);
  });

  it('follows the chosen colour scheme', async () => {
    runtime = await NodeDesktopRuntime.start({ dataDir, requests: registry(), windows: 'headless' });
    await runtime.openBridge({ partial: true });
    const page = (await runtime.createWindow())!.page;
    const dark = () => page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    // The window is already open, so this tests a live change. Checking dark and then light rules
    // out a pass that merely reflects the browser's default scheme.
    await runtime.setAppearance('dark');
    expect(await dark()).toBe(true);
    await runtime.setAppearance('light');
    expect(await dark()).toBe(false);
  });
});

describe.skipIf(!chromium || !xvfb)('a real window on an X display', () => {
  let x: { display: string; stop: () => void };

  beforeEach(async () => {
    x = await startXvfb();
  });

  afterEach(() => x.stop());

  it('answers through window.vorlan, keeps the window on its page and sends web links to the system browser', async () => {
    const opened: string[] = [];
    const env = { ...process.env, DISPLAY: x.display, VORLAN_HEADLESS: undefined };
    runtime = await NodeDesktopRuntime.start({ dataDir, requests: registry(), env, system: recordingSystem(opened) });
    await runtime.openBridge({ partial: true });
    const appWindow = (await runtime.createWindow())!;
    await appWindow.loaded;
    const page = appWindow.page;
    expect(await page.evaluate(() => (window as { vorlan?: Vorlan }).vorlan!.agents.list())).toEqual([
      { id: 'a1', name: 'Researcher' },
    ]);

    await page.evaluate(() => window.open('https://127.0.0.1:9/popup', '_blank'));
    // The refused navigation ends as aborted; a reload begun before that would be taken for it.
    const refused = page.waitForEvent('requestfailed', (request) => request.url().endsWith('/elsewhere'));
    await page.evaluate(() => {
      location.href = 'http://127.0.0.1:9/elsewhere';
    });
    // Exact equality in order: the popup and the navigation each reach the system browser once.
    await expect.poll(() => opened, { timeout: 5000 }).toEqual(['https://127.0.0.1:9/popup', 'http://127.0.0.1:9/elsewhere']);
    expect(page.url()).toBe(runtime.pageUrl);
    // Still one window, so the popup was handed over rather than also opened here.
    expect(runtime.windows).toHaveLength(1);
    // Reloading its own page is allowed, and the bridge comes back with it.
    await refused;
    await page.reload();
    expect(await page.evaluate(() => (window as { vorlan?: Vorlan }).vorlan!.agents.list())).toHaveLength(1);

    let closedAll = false;
    // Subscribed before the close, since the event may fire while the window is closing.
    runtime.onAllWindowsClosed(() => (closedAll = true));
    await appWindow.close();
    await expect.poll(() => closedAll).toBe(true);
  });
});
