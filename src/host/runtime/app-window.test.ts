import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium as playwright, type BrowserType } from 'playwright-core';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { requestChannels } from '../../bridge/channels.js';
import type { AgentSnapshot } from '../../bridge/index.js';
import { IpcRegistry } from '../ipc/ipc-registry.js';
import { boundsWithin, ChromiumWindows, START_PAGE, WINDOW_SIZE, type ChromiumWindowsOptions } from './app-window.js';
import { findChromium, onPath, type DesktopSystem } from '../../system/index.js';
import { NodeDesktopRuntime } from './desktop-runtime.js';
import { startXvfb } from './test-support/xvfb.js';
import type { Xvfb } from './test-support/xvfb.js';

const chromium = findChromium();
const xvfb = onPath('Xvfb');
const xwininfo = onPath('xwininfo');
const root = process.getuid?.() === 0;
const SCREENSHOT = fileURLToPath(new URL('../../../artifacts/screens/app-window.png', import.meta.url));
const run = promisify(execFile);
// A browser that was killed leaves its helper processes writing into the profile for a moment.
const REMOVE_PROFILE = { recursive: true, force: true, maxRetries: 10, retryDelay: 100 } as const;

/** A page on 127.0.0.1 that answers every path with this HTML. */
function serve(html: string): Promise<Server> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(html);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}
const portOf = (server: Server) => (server.address() as AddressInfo).port;

/** Windows without a display onto the page of `server`, whose bridge script sets `launchSecret`. */
function headlessWindows(profileDir: string, server: Server, options: Partial<ChromiumWindowsOptions> = {}): ChromiumWindows {
  return new ChromiumWindows({
    executablePath: chromium!,
    profileDir,
    url: `http://127.0.0.1:${portOf(server)}/`,
    headless: true,
    openExternal: () => undefined,
    bridgeScript: (id) => `globalThis.launchSecret = ${JSON.stringify(`token-for-${id}`)};`,
    ...options,
  });
}
const launchSecret = () => (globalThis as { launchSecret?: string }).launchSecret;

/** A desktop system that does nothing, so no test opens the machine's browser. */
const quietSystem: DesktopSystem = {
  open: async () => undefined,
  readClipboard: async () => '',
  writeClipboard: async () => undefined,
  notify: () => undefined,
  canNotify: () => false,
  notice: async () => false,
  printPdf: async () => new Uint8Array(),
};

describe.skipIf(!chromium)('the bridge script of a window', () => {
  const servers: Server[] = [];
  let windows: ChromiumWindows | undefined;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'brixly-window-'));
  });

  afterAll(async () => {
    await windows?.close();
    for (const server of servers) server.close();
    await rm(dataDir, REMOVE_PROFILE);
  });

  it("runs before the page's own scripts, in the page's top document alone, never in frames of other origins", async () => {
    const elsewhere = await serve('<!doctype html><p>a frame</p>');
    const other = portOf(elsewhere);
    // Another site (its own process) and another origin of the same site (the page's process).
    const app = await serve(
      `<!doctype html><script>globalThis.seenByPage = typeof globalThis.launchSecret;</script>
        <iframe src="http://localhost:${other}/"></iframe><iframe src="http://127.0.0.1:${other}/"></iframe>`,
    );
    servers.push(elsewhere, app);
    windows = headlessWindows(join(dataDir, 'profile'), app);
    const appWindow = (await windows.create())!;
    await appWindow.loaded;
    const page = appWindow.page;
    await expect.poll(() => page.frames().filter((frame) => frame.url().includes(`:${other}/`)).length).toBe(2);

    expect(await page.evaluate(() => (globalThis as { seenByPage?: string }).seenByPage)).toBe('string');
    expect(await page.evaluate(launchSecret)).toBe(`token-for-${appWindow.id}`);
    for (const frame of page.frames().filter((one) => one !== page.mainFrame())) {
      await frame.waitForLoadState('load');
      expect(await frame.evaluate(launchSecret), frame.url()).toBeUndefined();
    }
  });
});

describe.skipIf(!chromium)('a window after the last one closed', () => {
  let windows: ChromiumWindows | undefined;
  let server: Server;
  let dataDir: string;

  afterAll(async () => {
    await windows?.close();
    server?.close();
    await rm(dataDir, REMOVE_PROFILE);
  });

  it('is an app window again, with its bridge, when Chromium outlived the first', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'brixly-window-'));
    server = await serve('<!doctype html><title>Brixly</title>');
    // Without a display Chromium keeps running when its last window closes, as it does on macOS.
    windows = headlessWindows(join(dataDir, 'profile'), server);
    const first = (await windows.create())!;
    await first.loaded;
    await first.close();
    await expect.poll(() => first.closed).toBe(true);

    const second = (await windows.create())!;
    await second.loaded;
    const session = await second.page.context().newCDPSession(second.page);
    const history = (await session.send('Page.getNavigationHistory')) as { entries: { url: string }[] };
    expect(history.entries.map((entry) => entry.url)).toEqual([START_PAGE, `http://127.0.0.1:${portOf(server)}/`]);
    expect(await second.page.evaluate(launchSecret)).toBe(`token-for-${second.id}`);
  });
});
describe.skipIf(!chromium)('a window whose browser ends while it opens', () => {
  let windows: ChromiumWindows | undefined;
  let server: Server;
  let dataDir: string;

  beforeAll(async () => {
    server = await serve('<!doctype html><title>Brixly</title>');
  });

  afterEach(async () => {
    await windows?.close();
    await rm(dataDir, REMOVE_PROFILE);
  });

  afterAll(() => server.close());

  // The user can close the window the moment it shows, before the browser is ready to be driven
  // or while the window is still being set up; either way it is closed, not a failure to open.
  it.each([
    ['as soon as the browser has started', 'launched', 'SIGTERM'],
    ['while the window is being set up', 'preparing', 'SIGKILL'],
  ] as const)('is no window, not a failure, when the browser ends %s', async (_when, moment, signal) => {
    dataDir = await mkdtemp(join(tmpdir(), 'brixly-window-'));
    const profileDir = join(dataDir, 'profile');
    let browserPid: number | undefined;
    windows = headlessWindows(profileDir, server, {
      browserType: {
        launchPersistentContext: async (...args: Parameters<BrowserType['launchPersistentContext']>) => {
          const context = await playwright.launchPersistentContext(...args);
          browserPid = (await browserProcess(profileDir)).pid;
          if (moment === 'launched') {
            const gone = new Promise((done) => context.browser()!.once('disconnected', done));
            process.kill(browserPid, signal);
            await gone;
          }
          return context;
        },
      },
      bridgeScript: () => {
        if (moment === 'preparing') process.kill(browserPid!, signal);
        return '';
      },
    });
    await expect(windows.create()).resolves.toBeUndefined();
    expect(windows.open).toEqual([]);
  });
});

/** Every process below `pid`, with its command line. */
async function descendants(pid: number): Promise<{ pid: number; args: string[] }[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The command name in parentheses may hold blanks; the parent's id is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent) parents.set(Number(name), parent);
  }
  const below = (one: number): number[] =>
    [...parents].filter(([, parent]) => parent === one).flatMap(([child]) => [child, ...below(child)]);
  return Promise.all(below(pid).map(async (child) => ({ pid: child, args: await commandLine(child) })));
}

// Chromium rewrites the command line of the processes it forks into one text with blanks between
// the flags, so the flags are told apart by either.
const commandLine = (pid: number): Promise<string[]> =>
  readFile(`/proc/${pid}/cmdline`, 'utf8').then(
    (text) => text.split(/[\0\s]+/).filter(Boolean),
    () => [],
  );

/** The window's Chromium: the browser process started on this profile. */
async function browserProcess(profileDir: string): Promise<{ pid: number; args: string[] }> {
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const args = await commandLine(Number(name));
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith('--type=')))
      return { pid: Number(name), args };
  }
  throw new Error(`No Chromium runs on ${profileDir}`);
}

describe.skipIf(!chromium || !xvfb)('the app window on an X display', () => {
  let x: Xvfb;
  let runtime: NodeDesktopRuntime;
  let frameBuffer: string;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'brixly-window-'));
    frameBuffer = await mkdtemp(join(tmpdir(), 'brixly-screen-'));
    x = await startXvfb({ screen: '1400x900x24', frameBufferDir: frameBuffer });
    const ipc = new IpcRegistry(undefined, { error: () => undefined });
    ipc.handle(requestChannels.agentsList, () => [{ id: 'a1', name: 'Researcher' }] as AgentSnapshot[]);
    runtime = await NodeDesktopRuntime.start({
      dataDir,
      requests: ipc,
      env: { ...process.env, DISPLAY: x.display, VORLAN_HEADLESS: undefined },
      system: quietSystem,
    });
    await runtime.openBridge({ partial: true });
    const appWindow = (await runtime.createWindow())!;
    await appWindow.loaded;
    await appWindow.page.waitForFunction(() => document.getElementById('answer')?.textContent !== '');
  });

  afterAll(async () => {
    await runtime?.close();
    x?.stop();
    await rm(dataDir, REMOVE_PROFILE);
    await rm(frameBuffer, REMOVE_PROFILE);
  });

  it('shows the page alone: no tab strip, no address bar, no warning bar', async () => {
    expect(runtime.windows).toHaveLength(1);
    const page = runtime.windows[0]!.page;
    expect(page.url()).toBe(runtime.pageUrl);
    // Any browser chrome above the page (tabs, address bar, a warning) would make the window
    // taller than the page's own view of it.
    const sizes = await page.evaluate(() => ({ inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight] }));
    expect(sizes).toEqual({ inner: [1280, 820], outer: [1280, 820] });
    expect(await page.textContent('#answer')).toBe('agents:list answered: 1 agent.');

    if (xwininfo) {
      // The X server's own view: one window of the app's class, titled by the page, no larger than the page.
      const { stdout } = await run(xwininfo, ['-root', '-tree', '-display', x.display]);
      const ours = stdout.split('\n').filter((line) => /"Brixly": \("[^"]*" "Brixly"\)\s+1280x820\+/.test(line));
      expect(ours).toHaveLength(1);
    }

    // A picture to look at, once the screen has settled: Chromium hands its frames to the X
    // server a little after the page draws them, so two frames are not always enough.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    let png = await x.screenshot();
    for (let tries = 0; tries < 30; tries += 1) {
      await new Promise((resume) => setTimeout(resume, 100));
      const again = await x.screenshot();
      if (again.equals(png)) break;
      png = again;
    }
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    await mkdir(join(SCREENSHOT, '..'), { recursive: true });
    await writeFile(SCREENSHOT, png);
  });

  it("runs its renderers in Chromium's sandbox", async ({ skip }) => {
    if (root) skip('Chromium cannot run its sandbox as root; the flags used instead are checked below');
    const browser = await browserProcess(join(dataDir, 'window-profile'));
    expect(browser.args).not.toContain('--no-sandbox');
    const renderers = (await descendants(browser.pid)).filter((one) => one.args.includes('--type=renderer'));
    expect(renderers.length).toBeGreaterThan(0);
    for (const renderer of renderers) {
      expect(renderer.args).not.toContain('--no-sandbox');
      // 2: a seccomp filter is in force, which only the sandbox sets up.
      expect(await readFile(`/proc/${renderer.pid}/status`, 'utf8')).toMatch(/^Seccomp:\s+2$/m);
    }
  });

  it('as root, goes without the sandbox the one way Chromium starts, and keeps its warning bar away', async ({ skip }) => {
    if (!root) skip('only as root does the window run without the sandbox');
    const browser = await browserProcess(join(dataDir, 'window-profile'));
    expect(browser.args).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
  });
});

describe('where the window goes on a screen', () => {
  const area = (width: number, height: number, left = 0, top = 0) => ({ left, top, width, height });
  it.each([
    ['a screen with room for it', area(1920, 1080), undefined],
    ['a screen exactly its size', area(1280, 820), undefined],
    ['a screen too short, under a top panel', area(1280, 773, 0, 27), { left: 0, top: 27, width: 1280, height: 773 }],
    ['a screen too narrow and too short', area(1024, 700, 100, 0), { left: 100, top: 0, width: 1024, height: 700 }],
    ['a screen too narrow only', area(1200, 1000), { left: 0, top: 90, width: 1200, height: 820 }],
  ])('on %s', (_name, work, expected) => {
    expect(boundsWithin(work, WINDOW_SIZE)).toEqual(expected);
  });
});

describe.skipIf(!chromium || !xvfb)('the app window on a screen smaller than the window', () => {
  let x: Xvfb;
  let server: Server;
  let windows: ChromiumWindows;
  let profileDir: string;

  beforeAll(async () => {
    x = await startXvfb({ screen: '1280x800x24' });
    server = await serve('<!doctype html><title>Brixly</title><p>page</p>');
    profileDir = await mkdtemp(join(tmpdir(), 'brixly-small-screen-'));
    windows = new ChromiumWindows({
      executablePath: chromium!,
      profileDir,
      url: `http://127.0.0.1:${portOf(server)}/`,
      headless: false,
      env: { ...process.env, DISPLAY: x.display },
      openExternal: () => undefined,
      bridgeScript: () => '',
    });
  });

  afterAll(async () => {
    await windows?.close();
    server?.close();
    x?.stop();
    await rm(profileDir, REMOVE_PROFILE);
  });

  it('opens no larger than the screen, whole on it', async () => {
    const window = (await windows.create())!;
    await window.loaded;
    const seen = await window.page.evaluate(() => ({ width: outerWidth, height: outerHeight, left: screenX, top: screenY }));
    // Chromium on X keeps a window a pixel short of the screen's size, so no window manager takes
    // it for a full-screen one.
    expect(seen.width).toBeGreaterThanOrEqual(1279);
    expect(seen.width).toBeLessThanOrEqual(1280);
    expect(seen.height).toBeGreaterThanOrEqual(799);
    expect(seen.height).toBeLessThanOrEqual(800);
    expect(seen.left + seen.width).toBeLessThanOrEqual(1280);
    expect(seen.top + seen.height).toBeLessThanOrEqual(800);
  });
});
