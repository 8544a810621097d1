// The agents' real browser: the system's Chromium driven through playwright-core. Each browser
// session is one persistent Chromium profile under the data directory (the user's own agents
// share one, every agent installed from the marketplace has its own), and each agent has one
// window (a page) in its session. Every session is locked down: no permissions, no downloads,
// and a user agent that names no app.
import { existsSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import type { AgentBrowser, PageValue, SessionRequest } from './agent-browser.js';
import { findChromium, runHeadless } from '../../system/index.js';
import { POPUP_SIZE } from './chromium-launch.js';
import { ChromiumSessions, type Session } from './chromium-sessions.js';
import { copiedCookie, type StoredCookie } from './session-cookies.js';
import { SHARED_SESSION, agentSession, engineMessage, isWeb, safeAgentId, sameAddress, withTimeout } from './session-rules.js';

export const BROWSER_CLOSED = 'The browser was closed — call browser.open again.';
export const NO_PREVIOUS_PAGE = 'There is no previous page.';

export interface BrowserTiming {
  /** Longest wait for a page load. */
  loadTimeoutMs: number;
  /** Longest wait for a loading page to finish while settling. */
  settleTimeoutMs: number;
  /** Quiet time after a load, and before and after settling. */
  quietMs: number;
  /** How often settling looks at the loading state. */
  pollMs: number;
  /** Longest wait for a page script's answer. */
  scriptTimeoutMs: number;
}

export const DEFAULT_TIMING: BrowserTiming = {
  loadTimeoutMs: 20_000,
  settleTimeoutMs: 10_000,
  quietMs: 400,
  pollMs: 100,
  scriptTimeoutMs: 30_000,
};

export interface DesktopBrowserOptions {
  /** The data directory; the sessions' profiles live in its folder `browser-sessions`. */
  dataDir: string;
  /** The agent's name for its window titles; "Agent" when not given. */
  label?: (agentId: string) => Promise<string>;
  /** Whether the agent browses in a session of its own (it was installed from the marketplace). */
  installed?: (agentId: string) => Promise<boolean>;
  /** The Chromium to run; `findChromium` by default. */
  executablePath?: string;
  /** No visible windows; by default when there is no display or VORLAN_HEADLESS=1. */
  headless?: boolean;
  timing?: Partial<BrowserTiming>;
  /** A session's Chromium is closed this long after its last window went, or its last request. */
  idleMs?: number;
  /** The user agent sites see; by default the plain Chromium one of the browser run. */
  userAgent?: string;
  /** The engine's own flags added to the usual ones (tests map host names with them). */
  extraArgs?: readonly string[];
  /** The environment Chromium runs in (its display); the program's own by default. */
  env?: NodeJS.ProcessEnv;
}

interface WindowOpened {
  url: string;
  windowFeatures: string[];
  at: number;
}

/** A window request older than this made no window of its own (a named window reused, say). */
const WINDOW_REQUEST_LIFE_MS = 10_000;

/** One agent's window and what is known of its page. */
interface AgentWindow {
  readonly agentId: string;
  readonly name: string;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly session: Session;
  readonly mainFrame: string;
  loading: boolean;
  /** Window requests of the page, oldest first, until the popup each made shows up. */
  readonly opened: WindowOpened[];
  readonly popups: Set<Page>;
  /** The load under way, started by `open`. */
  load?: { url: string; done: Promise<void> };
}

/** Every permission a site may ask for; each is answered no. */
const PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'background-sync',
  'persistent-storage',
  'clipboard-read',
  'clipboard-write',
  'payment-handler',
  'idle-detection',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'screen-wake-lock',
  'display-capture',
  'nfc',
  'storage-access',
  'top-level-storage-access',
  'window-management',
  'local-fonts',
  'captured-surface-control',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
  'web-app-installation',
  'local-network-access',
];
const PERMISSION_DESCRIPTORS: Record<string, unknown>[] = [
  ...PERMISSIONS.map((name) => ({ name })),
  { name: 'push', userVisibleOnly: true },
  { name: 'midi', sysex: true },
];

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function blank(url: string): boolean {
  return url === '' || url === 'about:blank';
}

/** A popup proper (a sign-in window) asks for a size or says "popup"; a plain new window is a tab. */
function wantsPopup(features: readonly string[]): boolean {
  return features.some((feature) => feature.includes('=') || feature === 'popup');
}

export class DesktopBrowser implements AgentBrowser {
  private readonly label: (agentId: string) => Promise<string>;
  private readonly installed: (agentId: string) => Promise<boolean>;
  private readonly timing: BrowserTiming;
  private readonly sessions: ChromiumSessions;
  /** At most one window per agent; a window being made is held as its promise. */
  private readonly windows = new Map<string, Promise<AgentWindow>>();
  private readonly ready = new Map<string, AgentWindow>();
  /** Windows made but not yet handed out. */
  private readonly making = new Map<string, AgentWindow>();

  constructor(options: DesktopBrowserOptions) {
    this.label = options.label ?? (async () => 'Agent');
    this.installed = options.installed ?? (async () => false);
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    const env = options.env ?? process.env;
    this.sessions = new ChromiumSessions({
      dataDir: options.dataDir,
      executablePath: options.executablePath ?? findChromium(env),
      headless: options.headless ?? runHeadless(env),
      idleMs: options.idleMs ?? 10 * 60_000,
      extraArgs: options.extraArgs ?? [],
      env,
      ...(options.userAgent === undefined ? {} : { userAgent: options.userAgent }),
    });
  }

  /** The session an agent browses in. */
  async session(agentId: string): Promise<string> {
    return (await this.installed(agentId)) ? agentSession(agentId) : SHARED_SESSION;
  }

  /** The title the agent's window carries: "<name> — <page title>", or "<name> — browser". */
  async windowTitle(agentId: string): Promise<string | undefined> {
    const window = this.ready.get(agentId);
    if (!window || window.page.isClosed()) return undefined;
    const title = await window.page.title().catch(() => '');
    return `${window.name} — ${title || 'browser'}`;
  }

  /** The page of the agent's window, for a live view of it (and for tests). */
  page(agentId: string): Page | undefined {
    const window = this.ready.get(agentId);
    return window && !window.page.isClosed() ? window.page : undefined;
  }

  /** The sign-in popups the agent's window has open. */
  popups(agentId: string): Page[] {
    return [...(this.ready.get(agentId)?.popups ?? [])].filter((page) => !page.isClosed());
  }

  isOpen(agentId: string): boolean {
    const window = this.ready.get(agentId);
    return window !== undefined && !window.page.isClosed() && !blank(window.page.url());
  }

  async open(agentId: string, url: string): Promise<void> {
    const window = await this.window(agentId);
    // A second open of the page being loaded waits for that load instead of starting another.
    const loading = window.load;
    if (loading && sameAddress(loading.url, url)) {
      await loading.done;
      await this.settle(agentId);
      return;
    }
    if (sameAddress(window.page.url(), url)) {
      await this.settle(agentId);
      return;
    }
    const done = this.load(window, url);
    window.load = { url, done };
    try {
      await done;
    } finally {
      if (window.load?.done === done) window.load = undefined;
    }
  }

  private async load(window: AgentWindow, url: string): Promise<void> {
    try {
      await withTimeout(
        window.page.goto(url, { waitUntil: 'load', timeout: 0 }),
        this.timing.loadTimeoutMs,
        `${url} took too long to load`,
      );
    } catch (error) {
      // With a page already shown the tools go on with it; only a window still empty fails.
      if (window.page.isClosed()) throw new Error(BROWSER_CLOSED);
      if (blank(window.page.url())) throw new Error(engineMessage(error));
      // Chromium answers no script while a load waits for its first byte, so the load that
      // outlasted its time is stopped and the tools work on the page the window shows.
      await window.cdp.send('Page.stopLoading').catch(() => undefined);
    }
    await sleep(this.timing.quietMs);
  }

  async fetch(agentId: string, url: string, request: SessionRequest = {}): Promise<Response> {
    return this.sessions.using(await this.session(agentId), async (session) => {
      let address = url;
      let method = request.method ?? 'GET';
      for (let hop = 0; ; hop += 1) {
        const cookies = await session.context.cookies(address);
        const headers: Record<string, string> = { ...request.headers, 'user-agent': session.userAgent };
        if (cookies.length > 0) headers.cookie = cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
        const response = await fetch(address, { method, headers, redirect: 'manual', signal: request.signal ?? null });
        await this.sessions.keepCookies(session, response, address);
        const location = response.headers.get('location');
        if (!REDIRECTS.has(response.status) || !location || hop >= MAX_REDIRECTS) return response;
        await response.body?.cancel().catch(() => undefined);
        address = new URL(location, address).href;
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) method = 'GET';
      }
    });
  }

  async evaluate(agentId: string, script: string): Promise<PageValue> {
    const window = this.contents(agentId);
    // Straight to the page's current document, in a world of its own: the page's scripts see
    // the same elements but cannot change the builtins these scripts use.
    const evaluation = (async () => {
      const world = await window.cdp.send('Page.createIsolatedWorld', { frameId: window.mainFrame, worldName: 'brixly-tools' });
      return window.cdp.send('Runtime.evaluate', {
        expression: script,
        contextId: world.executionContextId,
        returnByValue: true,
        awaitPromise: true,
        userGesture: true,
      });
    })();
    let answer: Awaited<typeof evaluation>;
    try {
      answer = await withTimeout(
        evaluation,
        this.timing.scriptTimeoutMs,
        'The page did not answer in time — it may still be loading; call browser.snapshot again.',
      );
    } catch (error) {
      throw new Error(window.page.isClosed() ? BROWSER_CLOSED : engineMessage(error));
    }
    if (answer.exceptionDetails) {
      const thrown = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
      throw new Error(thrown.split('\n')[0] ?? thrown);
    }
    return (answer.result.value ?? null) as PageValue;
  }

  async click(agentId: string, x: number, y: number): Promise<void> {
    const { page } = this.contents(agentId);
    const at = { x: Math.round(x), y: Math.round(y) };
    await page.mouse.move(at.x, at.y);
    await page.mouse.down({ button: 'left', clickCount: 1 });
    await page.mouse.up({ button: 'left', clickCount: 1 });
  }

  async insertText(agentId: string, text: string): Promise<void> {
    await this.contents(agentId).page.keyboard.insertText(text);
  }

  async press(agentId: string, key: string): Promise<void> {
    // A key-down with its character (a carriage return for Enter) and a key-up.
    await this.contents(agentId).page.keyboard.press(key);
  }

  async back(agentId: string): Promise<void> {
    const window = this.contents(agentId);
    const history = await window.cdp.send('Page.getNavigationHistory');
    const earlier = history.entries[history.currentIndex - 1];
    if (!earlier || blank(earlier.url)) throw new Error(NO_PREVIOUS_PAGE);
    // Starts going back and returns: the tools settle afterwards.
    await window.cdp.send('Page.navigateToHistoryEntry', { entryId: earlier.id });
  }

  async settle(agentId: string): Promise<void> {
    const window = this.contents(agentId);
    await sleep(this.timing.quietMs);
    const began = Date.now();
    while (window.loading && !window.page.isClosed() && Date.now() - began < this.timing.settleTimeoutMs) {
      await sleep(this.timing.pollMs);
    }
    await sleep(this.timing.quietMs);
  }

  /**
   * Copies the cookies of each agent's old session into the shared one. A cookie that cannot be
   * set is skipped; an agent without an old session has nothing to copy.
   */
  async adoptSignIns(agentIds: readonly string[]): Promise<void> {
    await this.sessions.using(SHARED_SESSION, async (shared) => {
      for (const agentId of agentIds) {
        if (!safeAgentId(agentId) || !existsSync(this.sessions.profile(agentSession(agentId)))) continue;
        for (const cookie of await this.cookiesOf(agentSession(agentId))) {
          const copy = copiedCookie(cookie);
          if (copy) await this.sessions.setCookie(shared, copy);
        }
      }
    });
  }

  /** Every cookie a session holds (for the adoption of old sign-ins, and for tests). */
  async cookiesOf(partition: string): Promise<StoredCookie[]> {
    return this.sessions.using(partition, async (session) => (await session.context.cookies()) as StoredCookie[]);
  }

  /** Closes every window and session; the next call starts again. */
  async close(): Promise<void> {
    this.windows.clear();
    this.ready.clear();
    await this.sessions.close();
  }

  /** The agent's window, or the failure that says to open it again. */
  private contents(agentId: string): AgentWindow {
    const window = this.ready.get(agentId);
    if (!window || window.page.isClosed()) throw new Error(BROWSER_CLOSED);
    return window;
  }

  /** The agent's window, made when it has none; two callers at once get the same one. */
  private window(agentId: string): Promise<AgentWindow> {
    const current = this.ready.get(agentId);
    if (current && !current.page.isClosed()) return Promise.resolve(current);
    if (current) {
      // Closed, and its close not yet heard of: a new window replaces it.
      this.ready.delete(agentId);
      this.windows.delete(agentId);
    }
    let pending = this.windows.get(agentId);
    if (!pending) {
      pending = this.makeWindow(agentId);
      this.windows.set(agentId, pending);
      pending.then(
        (made) => this.ready.set(agentId, made),
        () => this.windows.delete(agentId),
      );
    }
    return pending;
  }

  private async makeWindow(agentId: string): Promise<AgentWindow> {
    const name = await this.label(agentId);
    const session = await this.sessions.running(await this.session(agentId), true);
    const page = session.spare && !session.spare.isClosed() ? session.spare : await session.context.newPage();
    session.spare = undefined;
    session.windows += 1;
    clearTimeout(session.idleTimer);
    let cdp: CDPSession;
    let tree: { frameTree: { frame: { id: string } } };
    try {
      cdp = await session.context.newCDPSession(page);
      await cdp.send('Page.enable');
      tree = await cdp.send('Page.getFrameTree');
    } catch (error) {
      session.windows -= 1;
      await page.close().catch(() => undefined);
      this.sessions.idleWhenUnused(session);
      throw new Error(page.isClosed() ? BROWSER_CLOSED : engineMessage(error));
    }
    const window: AgentWindow = {
      agentId,
      name,
      page,
      cdp,
      session,
      mainFrame: tree.frameTree.frame.id,
      loading: false,
      opened: [],
      popups: new Set(),
    };
    cdp.on('Page.frameStartedLoading', (event) => {
      if (event.frameId === window.mainFrame) window.loading = true;
    });
    cdp.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId === window.mainFrame) window.loading = false;
    });
    cdp.on('Page.windowOpen', (event) => window.opened.push({ url: event.url, windowFeatures: event.windowFeatures, at: Date.now() }));
    page.on('popup', (popup) => {
      this.placePopup(window, popup).catch(() => undefined);
    });
    page.on('close', () => {
      if (this.ready.get(agentId) === window) {
        this.ready.delete(agentId);
        this.windows.delete(agentId);
      }
      for (const popup of window.popups) popup.close().catch(() => undefined);
      session.windows -= 1;
      this.sessions.idleWhenUnused(session);
      this.denyPermissions(session).catch(() => undefined);
    });
    this.making.set(agentId, window);
    try {
      await this.denyPermissions(session);
    } finally {
      this.making.delete(agentId);
    }
    return window;
  }

  /**
   * A window the page asked for: a non-web address opens nothing; a sign-in popup (one with a
   * size or "popup") stays, as a child of the agent's window in the same session; a new tab is
   * loaded in the agent's own window instead.
   */
  private async placePopup(window: AgentWindow, popup: Page): Promise<void> {
    const fresh = window.opened.filter((request) => Date.now() - request.at < WINDOW_REQUEST_LIFE_MS);
    window.opened.splice(0, window.opened.length, ...fresh);
    const index = window.opened.findIndex((request) => request.url === popup.url());
    const [request] = window.opened.splice(index === -1 ? 0 : index, 1);
    const url = request?.url ?? popup.url();
    if (!isWeb(url)) {
      await popup.close();
      return;
    }
    if (!wantsPopup(request?.windowFeatures ?? [])) {
      await popup.close();
      window.page.goto(url, { timeout: 0 }).catch(() => undefined);
      return;
    }
    window.popups.add(popup);
    popup.on('close', () => window.popups.delete(popup));
    // Its own new windows are loaded in the popup itself.
    popup.on('popup', (inner) => {
      const address = inner.url();
      inner.close().catch(() => undefined);
      if (isWeb(address)) popup.goto(address, { timeout: 0 }).catch(() => undefined);
    });
    if (this.sessions.headless) {
      await popup.setViewportSize(POPUP_SIZE);
      return;
    }
    const cdp = await popup.context().newCDPSession(popup);
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...POPUP_SIZE, windowState: 'normal' } });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /** The title of a sign-in popup of the agent's window. */
  popupTitle(agentId: string): string | undefined {
    const window = this.ready.get(agentId);
    return window ? `${window.name} — sign in` : undefined;
  }

  /**
   * Every permission is answered no, without a prompt. The engine drops such answers when the
   * connection that gave them goes, so each window gives them again, and the windows left give
   * them once more whenever one closes.
   */
  private async denyPermissions(session: Session): Promise<void> {
    const windows = [...this.ready.values(), ...this.making.values()].filter(
      (window) => window.session === session && !window.page.isClosed(),
    );
    await Promise.all(
      windows.map(async (window) => {
        for (const permission of PERMISSION_DESCRIPTORS) {
          await window.cdp
            .send('Browser.setPermission', { permission: permission as { name: string }, setting: 'denied' })
            .catch(() => undefined);
        }
      }),
    );
  }
}
