import { randomUUID } from 'node:crypto';
import type { BrowserContext, BrowserType, Frame, Page, Route } from 'playwright-core';
import { sandboxAllowed } from '../../system/index.js';

export type ColorScheme = 'light' | 'dark' | null;

/** One window that shows the page. */
export interface AppWindow {
  readonly id: string;
  readonly closed: boolean;
  /** Settles when the page has finished loading for the first time. */
  readonly loaded: Promise<void>;
  /** Restores, shows and focuses the window. */
  focus(): Promise<void>;
  hasFocus(): Promise<boolean>;
  setColorScheme(scheme: ColorScheme): Promise<void>;
  onClosed(listener: () => void): void;
  close(): Promise<void>;
  /** The page, for end-to-end tests and the runtime's own needs. */
  readonly page: Page;
}

export interface ChromiumWindowsOptions {
  executablePath: string;
  /** The window's persistent profile: the page keeps its settings in local storage. */
  profileDir: string;
  /** The page's address. */
  url: string;
  /** The bridge script for one window; it carries the launch token. */
  bridgeScript: (windowId: string) => string;
  /** Where links the window may not follow go: the system's browser. */
  openExternal: (url: string) => void;
  /** Chromium without a visible window (tests). */
  headless?: boolean;
  colorScheme?: ColorScheme;
  /** The environment Chromium runs in (its display among it). */
  env?: NodeJS.ProcessEnv;
  /** A window gained focus. */
  onFocus?: () => void;
  /** What launches Chromium; playwright-core's own by default. */
  browserType?: Pick<BrowserType, 'launchPersistentContext'>;
}

/** The binding through which a window's page says it gained focus; it carries nothing else. */
const FOCUS_BINDING = '__brixlyWindowFocused';
const FOCUS_SCRIPT = `addEventListener('focus', () => { try { globalThis.${FOCUS_BINDING}?.(''); } catch {} });`;

const WEB_LINK = /^https?:\/\//i;
const LAUNCH_TIMEOUT_MS = 30_000;

/**
 * What the app window opens on. Chromium loads its first document before anything can be added
 * to it, so the window starts on this empty one, which runs no script, and loads the page once
 * the bridge is in place. An app-mode address of `about:blank` would give an ordinary browser
 * window instead.
 */
export const START_PAGE = `data:text/html,${encodeURIComponent('<!doctype html><meta name="color-scheme" content="light dark"><title>Brixly</title>')}`;

/** The window's size when it opens, where the screen has room for it. */
export const WINDOW_SIZE = { width: 1280, height: 820 } as const;

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where a window of `size` goes on a screen whose work area (the screen less its panels and
 * docks) is `area`: nowhere new when it fits, else as large as the area in that direction and
 * inside it, so no edge of it is off screen.
 */
export function boundsWithin(area: Bounds, size: { width: number; height: number }): Bounds | undefined {
  if (size.width <= area.width && size.height <= area.height) return undefined;
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  return {
    left: area.left + Math.floor((area.width - width) / 2),
    top: area.top + Math.floor((area.height - height) / 2),
    width,
    height,
  };
}

/** The flags that make Chromium's window the app's own: app mode on the empty start page, no browser chrome. */
export function windowFlags(sandbox: boolean): string[] {
  return [
    `--app=${START_PAGE}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    '--class=Brixly',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // Without the sandbox (root only) Chromium would put its "unsupported command-line flag" bar
    // over the page; this switch is what keeps it away.
    ...(sandbox ? [] : ['--test-type']),
  ];
}

/**
 * The bridge script, run only in the top document of the page's own origin: a frame or a page
 * somewhere else never gets the window's bridge.
 */
function ownDocumentOnly(script: string, origin: string): string {
  return `if (globalThis.top === globalThis && globalThis.location.origin === ${JSON.stringify(origin)}) {\n${script}\n}`;
}

/**
 * App windows in Chromium's app mode, driven over its pipe (no debugging port is opened).
 * The page may not open other windows or leave its address: web links go to the system's
 * browser instead.
 */
export class ChromiumWindows {
  private context: BrowserContext | undefined;
  private launching: Promise<BrowserContext> | undefined;
  private readonly windows = new Map<Page, ChromiumAppWindow>();
  private scheme: ColorScheme;

  constructor(private readonly options: ChromiumWindowsOptions) {
    this.scheme = options.colorScheme ?? null;
  }

  get open(): AppWindow[] {
    return [...this.windows.values()].filter((window) => !window.closed);
  }

  /**
   * Opens one window. Undefined when the browser went away while the window opened: the user
   * closed it, or it crashed, and there is no window to show.
   */
  async create(): Promise<AppWindow | undefined> {
    let context: BrowserContext;
    let start: Page | undefined;
    try {
      context = await this.ensureContext();
      start = this.startPage(context);
      if (!start && this.open.length === 0) {
        // Chromium can outlive its last window (on macOS, and always without a display); a page
        // opened there would be an ordinary browser tab, so the browser starts over in app mode.
        await this.close();
        context = await this.ensureContext();
        start = this.startPage(context);
      }
    } catch (error) {
      if (error instanceof BrowserWentAway) return undefined;
      throw error;
    }
    const id = randomUUID();
    let page: Page;
    try {
      page = start ?? (await context.newPage());
    } catch (error) {
      if (await goneWithin(context, undefined, LAUNCH_TIMEOUT_MS)) return undefined;
      throw error;
    }
    const window = new ChromiumAppWindow(id, page);
    this.windows.set(page, window);
    page.on('close', () => {
      this.windows.delete(page);
      window.markClosed();
    });
    try {
      await this.prepare(context, page, id);
      // A window that cannot be measured or moved keeps the size it opened with.
      if (!this.options.headless) await fitToWorkArea(context, page).catch(() => undefined);
    } catch (error) {
      // Chromium tells of its window closing some time after its commands start failing, the
      // longer the busier the machine is.
      if (!window.closed && !(await goneWithin(context, page, LAUNCH_TIMEOUT_MS))) throw error;
      this.windows.delete(page);
      window.markClosed();
      return undefined;
    }
    window.setLoaded(page.goto(this.options.url, { waitUntil: 'load', timeout: LAUNCH_TIMEOUT_MS }).then(() => undefined));
    return window;
  }

  /** The bridge and the window's bindings, before the page loads. */
  private async prepare(context: BrowserContext, page: Page, id: string): Promise<void> {
    // Given to this page's own target only, unlike the page's init scripts, which Playwright also
    // hands to frames of other sites in their own processes. The session lasts as long as the
    // page, and its script with it.
    const session = await context.newCDPSession(page);
    // The session's scripts run only once it has the page domain on.
    await session.send('Page.enable');
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: ownDocumentOnly(this.options.bridgeScript(id), new URL(this.options.url).origin),
    });
    // The focus binding goes the same way: Playwright's own bindings and init scripts make objects
    // of theirs that a window closed in the meantime can no longer take.
    if (this.options.onFocus) {
      const onFocus = this.options.onFocus;
      session.on('Runtime.bindingCalled', (event) => {
        if (event.name === FOCUS_BINDING) onFocus();
      });
      await session.send('Runtime.enable');
      await session.send('Runtime.addBinding', { name: FOCUS_BINDING });
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: FOCUS_SCRIPT });
    }
    if (this.scheme) await page.emulateMedia({ colorScheme: this.scheme });
  }

  async setColorScheme(scheme: ColorScheme): Promise<void> {
    this.scheme = scheme;
    await Promise.all(this.open.map((window) => window.setColorScheme(scheme)));
  }

  async close(): Promise<void> {
    const context = this.context ?? (await this.launching?.catch(() => undefined));
    this.context = undefined;
    this.launching = undefined;
    await context?.close().catch(() => undefined);
  }

  /** The app-mode page Chromium opened at launch, while no window has taken it yet. */
  private startPage(context: BrowserContext): Page | undefined {
    return context.pages().find((page) => !this.windows.has(page) && page.url() === START_PAGE);
  }

  private ensureContext(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    this.launching ??= this.launch().then(
      (context) => {
        this.context = context;
        return context;
      },
      (error: unknown) => {
        this.launching = undefined;
        throw error;
      },
    );
    return this.launching;
  }

  private async launch(): Promise<BrowserContext> {
    // The window renders what agents write: its renderers keep Chromium's sandbox.
    const sandbox = sandboxAllowed();
    const browserType = this.options.browserType ?? (await import('playwright-core')).chromium;
    const context = await browserType.launchPersistentContext(this.options.profileDir, {
      executablePath: this.options.executablePath,
      headless: this.options.headless ?? false,
      viewport: null,
      chromiumSandbox: sandbox,
      ...(this.options.env ? { env: withoutUnset(this.options.env) } : {}),
      timeout: LAUNCH_TIMEOUT_MS,
      args: windowFlags(sandbox),
    });
    context.on('close', () => {
      if (this.context === context) this.context = undefined;
      for (const [page, window] of this.windows) {
        this.windows.delete(page);
        window.markClosed();
      }
    });
    try {
      await context.route('**/*', (route) => this.guard(route));
    } catch (error) {
      // The window can be on the screen, and closed by the user, before the browser is ready.
      if (await goneWithin(context, undefined, LAUNCH_TIMEOUT_MS)) throw new BrowserWentAway();
      // Never a window without its guard on where it may go.
      await context.close().catch(() => undefined);
      throw error;
    }
    // A window the page tried to open is never kept.
    context.on('page', (page) => {
      void page
        .opener()
        .then(
          (opener) => (opener ? page.close() : undefined),
          () => undefined,
        )
        .catch(() => undefined);
    });
    return context;
  }

  private async guard(route: Route): Promise<void> {
    const request = route.request();
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      // The first navigation of a window the page opened comes before its frame exists.
      frame = undefined;
    }
    if (!request.isNavigationRequest() || frame?.parentFrame()) {
      await route.continue().catch(() => undefined);
      return;
    }
    const page = frame?.page();
    const url = request.url();
    const ours = page !== undefined && this.windows.has(page);
    if (ours && (sameDocument(url, this.options.url) || sameDocument(url, page.url()))) {
      await route.continue().catch(() => undefined);
      return;
    }
    // An empty answer (204) keeps the window on its page; a refused load would show an error page.
    if (ours) await route.fulfill({ status: 204 }).catch(() => undefined);
    else await route.abort('blockedbyclient').catch(() => undefined);
    if (WEB_LINK.test(url)) this.options.openExternal(url);
    if (page && !ours) await page.close().catch(() => undefined);
  }
}

/**
 * Makes the window no larger than the screen's work area: Chromium opens it at the size its flag
 * asks for even where the screen is smaller, with its bottom off screen. Chromium is asked for
 * the work area, as only it knows the display it opened on.
 */
async function fitToWorkArea(context: BrowserContext, page: Page): Promise<void> {
  const seen = await page.evaluate(() => ({
    // Where the work area starts is Chromium's own addition to the screen's record.
    area: {
      left: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
      top: (screen as Screen & { availTop?: number }).availTop ?? 0,
      width: screen.availWidth,
      height: screen.availHeight,
    },
    size: { width: outerWidth, height: outerHeight },
  }));
  const bounds = boundsWithin(seen.area, seen.size);
  if (!bounds) return;
  const session = await context.newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The browser ended before its first window was ready. */
class BrowserWentAway extends Error {
  constructor() {
    super('The browser ended while its window opened.');
  }
}

/**
 * True once `page` has closed or the browser of `context` has gone; false when neither has within
 * `ms`, so a failure of a browser that still runs is not taken for a closed window.
 */
function goneWithin(context: BrowserContext, page: Page | undefined, ms: number): Promise<boolean> {
  const browser = context.browser();
  if (page?.isClosed() || (browser && !browser.isConnected())) return Promise.resolve(true);
  return new Promise((settle) => {
    const finish = (gone: boolean) => {
      clearTimeout(timer);
      browser?.off('disconnected', onGone);
      context.off('close', onGone);
      page?.off('close', onGone);
      settle(gone);
    };
    const onGone = () => finish(true);
    const timer = setTimeout(() => finish(false), ms);
    timer.unref();
    browser?.once('disconnected', onGone);
    context.once('close', onGone);
    page?.once('close', onGone);
  });
}

class ChromiumAppWindow implements AppWindow {
  closed = false;
  loaded: Promise<void>;
  private settle!: (done: Promise<void>) => void;
  private readonly closeListeners: (() => void)[] = [];

  constructor(
    readonly id: string,
    readonly page: Page,
  ) {
    this.loaded = new Promise<Promise<void>>((resolve) => {
      this.settle = resolve;
    }).then((done) => done);
    // Nobody may be waiting for the load; its failure shows when someone does.
    this.loaded.catch(() => undefined);
  }

  setLoaded(done: Promise<void>): void {
    this.settle(done);
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closeListeners.splice(0)) {
      try {
        listener();
      } catch {
        // a listener's fault is its own
      }
    }
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  async focus(): Promise<void> {
    if (this.closed) return;
    try {
      const session = await this.page.context().newCDPSession(this.page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await session.detach();
    } catch {
      // Headless Chromium has no window state; bringing the page forward is what remains.
    }
    await this.page.bringToFront().catch(() => undefined);
  }

  async hasFocus(): Promise<boolean> {
    if (this.closed) return false;
    return this.page.evaluate(() => document.hasFocus()).catch(() => false);
  }

  async setColorScheme(scheme: ColorScheme): Promise<void> {
    if (this.closed) return;
    await this.page.emulateMedia({ colorScheme: scheme }).catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.page.close().catch(() => undefined);
  }
}

function sameDocument(a: string, b: string): boolean {
  try {
    const left = new URL(a);
    const right = new URL(b);
    left.hash = '';
    right.hash = '';
    return left.href === right.href;
  } catch {
    return false;
  }
}

function withoutUnset(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
  return out;
}
