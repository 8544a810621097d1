// The page in real Chromium against the real program. The program starts as `npm start` starts
// it (headless back end, a data directory of the test's own); the bridge script is made from
// bridge.json exactly as the runtime makes it for its window, and injected the same way. Nothing
// here stands in for the bridge or its answers.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { bridgeScript } from '../../src/bridge/script.js';
import { findChromium } from '../../src/system/index.js';
import { bridgeConfig } from '../../src/host/runtime/bridge-config.js';
import { latencyFrom, withLatency } from './bridge-latency.js';
import { cleanUpPrograms, place, ROOT, running, type Started } from './program.js';

/** The window's size when it opens. */
export const SCREEN = { width: 1280, height: 820 } as const;
/** The smallest the window gets. */
export const SMALL_SCREEN = { width: 900, height: 600 } as const;
/** Where `shot` saves its pictures, for a person to look at. */
export const SCREENS_DIR = join(ROOT, 'artifacts', 'screens');

/** Debian's Chromium, or the one the settings name; tests that need it say so when it is missing. */
export const CHROMIUM = findChromium(process.env);

/** The slow link between page and program that `E2E_BRIDGE_DELAY_MS` asks for; none by default. */
const LATENCY = latencyFrom(process.env);

/**
 * A headless Chromium; it draws no scroll bars unless asked to, as Playwright's default. Its
 * pages' sockets to the program are slowed when `E2E_BRIDGE_DELAY_MS` is set.
 */
export async function launchChromium(options: { scrollBars?: boolean } = {}): Promise<Browser> {
  if (!CHROMIUM) throw new Error("No Chromium found: install Debian's chromium (apt-get install chromium) or set VORLAN_CHROMIUM.");
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    ...(options.scrollBars ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}),
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return withLatency(browser, LATENCY);
}

interface BridgeFile {
  url: string;
  token: string;
  pid: number;
}

/** The bridge script for a page of this program, as the runtime injects it into its window. */
export function bridgeScriptOf(dataDir: string, env: NodeJS.ProcessEnv = {}): { script: string; origin: string } {
  const { url, token } = JSON.parse(readFileSync(join(dataDir, 'bridge.json'), 'utf8')) as BridgeFile;
  const config = bridgeConfig({ url, token }, { env, platform: 'linux' });
  return { script: bridgeScript(config), origin: `http://${new URL(url).host}` };
}

// Every policy refusal while the page runs is kept, whether the browser reports it as an event or
// only in the console.
export const WATCH_POLICY = `(() => {
  const seen = [];
  Object.defineProperty(globalThis, '__policyViolations', { value: seen });
  addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective + ' ' + (e.blockedURI || 'inline')), true);
})();`;

export interface OpenOptions {
  /** Without the bridge script: the page as a stranger's browser would get it. */
  bridge?: boolean;
  /** A context to open the page in; a fresh one (fresh storage) otherwise. */
  context?: BrowserContext;
  /** Local storage entries set before the page's own script runs. */
  storage?: Record<string, string>;
}

export interface PageHarness {
  readonly dataDir: string;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly browser: Browser;
  readonly program: Started;
  readonly bridgeScript: string;
  /** A browser context of the harness's screen size, closed with the harness. */
  newContext(): Promise<BrowserContext>;
  /** Opens a path of the page (the page itself by default) and waits for it to load. */
  open(path?: string, options?: OpenOptions): Promise<Page>;
}

/**
 * One program and one browser for the test file: call at the top of a file, then read the
 * harness inside the tests.
 */
export function usePageHarness(env: NodeJS.ProcessEnv = {}): () => PageHarness {
  let harness: PageHarness | undefined;
  const contexts: BrowserContext[] = [];
  let browser: Browser | undefined;

  beforeAll(async () => {
    const { dataDir, start } = place(env);
    const program = await running(start, dataDir);
    browser = await launchChromium();
    const { script, origin } = bridgeScriptOf(dataDir, env);
    const own = browser;
    const newContext = async () => {
      const context = await own.newContext({ viewport: SCREEN });
      contexts.push(context);
      return context;
    };
    harness = {
      dataDir,
      origin,
      browser: own,
      program,
      bridgeScript: script,
      newContext,
      async open(path = '/', options = {}) {
        const context = options.context ?? (await newContext());
        const page = await context.newPage();
        await page.addInitScript({ content: WATCH_POLICY });
        if (options.storage) {
          await page.addInitScript((entries: Record<string, string>) => {
            for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
          }, options.storage);
        }
        if (options.bridge !== false) await page.addInitScript({ content: script });
        await page.goto(new URL(path, origin).href, { waitUntil: 'load' });
        return page;
      },
    };
  }, 90_000);

  // What the program said is the first thing to read when a test of it failed on a machine
  // where it cannot be run again.
  afterEach(({ task }) => {
    if (task.result?.state !== 'fail' || !harness) return;
    const said = harness.program.output();
    console.error(`[${task.name}] the program's last output:\n${said.slice(-6000) || '(nothing)'}`);
  });

  afterAll(async () => {
    for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await cleanUpPrograms();
  });

  return () => {
    if (!harness) throw new Error('The page harness did not start; see the error of its beforeAll.');
    return harness;
  };
}

/** The policy refusals the page met since it loaded. */
export async function policyViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((globalThis as { __policyViolations?: string[] }).__policyViolations ?? [])]);
}

/** Fails on any content-security-policy refusal while the page loaded and ran. */
export async function expectNoPolicyViolation(page: Page): Promise<void> {
  expect(await policyViolations(page)).toEqual([]);
}

export interface Shots {
  /** At the window's own size, 1280 by 820. */
  light: string;
  dark: string;
  /** At its smallest, 900 by 600. */
  small: { light: string; dark: string };
}

/** Waits until the fonts are in and the page has drawn what the last change laid out. */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(() =>
    document.fonts.ready.then(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))),
  );
}

/**
 * Saves the page as `artifacts/screens/<name>-light.png` and `-dark.png` at the window's size
 * (1280 by 820), and as `<name>-900x600-light.png` and `-dark.png` at its smallest, in each colour
 * scheme; the page's own theme choice and its viewport are put back afterwards.
 */
export async function shot(page: Page, name: string): Promise<Shots> {
  if (!/^[\w.-]+$/.test(name)) throw new Error(`A screenshot's name is a plain file name, not ${JSON.stringify(name)}`);
  mkdirSync(SCREENS_DIR, { recursive: true });
  const viewport = page.viewportSize();
  const chosen = await page.evaluate(() => document.documentElement.getAttribute('data-theme'));
  const saved: Shots = {
    light: join(SCREENS_DIR, `${name}-light.png`),
    dark: join(SCREENS_DIR, `${name}-dark.png`),
    small: { light: join(SCREENS_DIR, `${name}-900x600-light.png`), dark: join(SCREENS_DIR, `${name}-900x600-dark.png`) },
  };
  try {
    // Two sizes, each in both schemes: the size is changed only twice, the scheme is cheap.
    for (const [size, paths] of [
      [SCREEN, saved],
      [SMALL_SCREEN, saved.small],
    ] as const) {
      await page.setViewportSize(size);
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
        await page.evaluate((theme) => document.documentElement.setAttribute('data-theme', theme), scheme);
        await drawn(page);
        await page.screenshot({ path: paths[scheme], animations: 'disabled' });
      }
    }
  } finally {
    await page.setViewportSize(viewport ?? SCREEN);
    await page.emulateMedia({ colorScheme: null, reducedMotion: null });
    await page.evaluate((theme) => {
      if (theme === null) document.documentElement.removeAttribute('data-theme');
      else document.documentElement.setAttribute('data-theme', theme);
    }, chosen);
  }
  return saved;
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** The page's serious and critical accessibility violations, by axe-core run inside the page. */
export async function accessibilityViolations(page: Page): Promise<AxeViolation[]> {
  // Evaluated through the browser's own channel, which the page's script policy does not cover.
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (
      globalThis as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        nodes: violation.nodes.map((node) => node.target.join(' ')),
      }));
  });
}

/**
 * Fails with axe's words when the page has a serious or critical accessibility violation. A part
 * still fading in is judged half-drawn, so what it finds is looked at again until the page has
 * settled; only what lasts counts.
 */
export async function expectAccessible(page: Page): Promise<void> {
  await expect.poll(() => accessibilityViolations(page), { timeout: 5_000, interval: 250 }).toEqual([]);
}

/**
 * Lets the page finish what it was set going (a timer that fired, an answer that came): React
 * renders in a task of its own, on a message, which a message posted now comes after.
 */
export async function rendered(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(null);
      }),
  );
}

/** Waits for the element to stand still: its box and opacity unchanged for three frames (springs run on frames, not as web animations). */
export async function settled(locator: Locator): Promise<void> {
  await locator.evaluate(
    (element) =>
      new Promise<void>((done) => {
        let last = '';
        let still = 0;
        const look = () => {
          const { x, y, width, height } = element.getBoundingClientRect();
          const now = `${x} ${y} ${width} ${height} ${getComputedStyle(element).opacity}`;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 3) done();
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
}

/**
 * The kit's gallery, built on demand (never by npm start) and served through the page server with
 * its real policy, on a port of its own, in a browser of its own.
 */
export async function openKitGallery(): Promise<{ page: Page; url: string; close(): Promise<void> }> {
  const { ensurePageBuild } = await import('../../src/host/startup/page-build.js');
  const { PageServer } = await import('../../src/host/runtime/page-server.js');
  const root = ensurePageBuild(ROOT, { kind: 'gallery' });
  const server = await PageServer.start({ root });
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close().catch(() => undefined);
    await server.close();
  };
  try {
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: SCREEN });
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_POLICY });
    await page.goto(server.url, { waitUntil: 'load' });
    return { page, url: server.url, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * The program started in this process under a virtual display, with its real app window: for
 * what only that window does (its colour scheme, focus, links to the system's browser). The
 * window's page is `runtime.windows[0].page`.
 */
export async function startAppWindow(options: { env?: NodeJS.ProcessEnv; page?: 'page' | 'mount' } = {}): Promise<{
  app: import('../../src/host/startup/start-app.js').RunningApp;
  page: Page;
  stop(): Promise<void>;
}> {
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { ensurePageBuild } = await import('../../src/host/startup/page-build.js');
  const { startApp } = await import('../../src/host/startup/start-app.js');
  const { startXvfb } = await import('../../src/host/runtime/test-support/xvfb.js');
  const pageRoot = ensurePageBuild(ROOT, { kind: options.page ?? 'page' });
  const dir = mkdtempSync(join(tmpdir(), 'brixly-window-'));
  const display = await startXvfb();
  let app: import('../../src/host/startup/start-app.js').RunningApp | undefined;
  const stop = async () => {
    await app?.quit();
    display.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    app = await startApp({
      env: {
        PATH: process.env.PATH,
        DISPLAY: display.display,
        VORLAN_DATA_DIR: join(dir, 'data'),
        HOME: join(dir, 'home'),
        XDG_CONFIG_HOME: join(dir, 'config'),
        TZ: 'UTC',
        ...options.env,
      },
      platform: 'linux',
      home: join(dir, 'home'),
      keyFolder: join(dir, 'keys'),
      container: { simulatedWordDelayMs: 0 },
      log: () => undefined,
      pageRoot,
      exit: () => undefined,
    });
    const window = app?.runtime.windows[0];
    if (!app || !window) throw new Error('The program opened no window on the virtual display.');
    await window.loaded;
    return { app, page: window.page, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** What `usePageHarness` is given to serve the page that mounts one screen alone (`mountScreen`). */
export const MOUNT_ENV: NodeJS.ProcessEnv = { VORLAN_PAGE_BUILD: 'mount' };

/**
 * Opens one screen of `src/page/testing/mount/screens/<name>.tsx` alone on the real bridge, in
 * the root's place; the harness must have been started with `MOUNT_ENV`.
 */
export async function mountScreen(harness: PageHarness, name: string, options: OpenOptions = {}): Promise<Page> {
  if (!/^[\w-]+$/.test(name)) throw new Error(`A mounted screen's name is a plain file name, not ${JSON.stringify(name)}`);
  return harness.open(`/#${name}`, options);
}
