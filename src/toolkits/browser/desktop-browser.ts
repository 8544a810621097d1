// The agents' real browser: the system's Chromium driven through playwright-core. Each browser
// session is one persistent Chromium profile under the data directory (the user's own agents
// share one, every agent installed from the marketplace has its own), and each agent has one
// window (a page) in its session. Every session is locked down: no permissions, no downloads,
// and a user agent that names no app.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { AgentBrowser, PageValue, SessionRequest } from './agent-browser.js';
import { LAUNCH_FLAGS, POPUP_SIZE, WINDOW_SIZE, findChromium, runHeadless, sandboxAllowed } from './chromium-launch.js';
import { copiedCookie, parseSetCookie, type CookieParam, type StoredCookie } from './session-cookies.js';
import { SHARED_SESSION, agentSession, chromeUserAgent, engineMessage, isWeb, safeAgentId, sameAddress, withTimeout } from './session-rules.js';

export const BROWSER_CLOSED = 'The browser was closed — call browser.open again.';
export const NO_PREVIOUS_PAGE = 'There is no previous page.';
/** The folder of the data directory that holds one profile per session. */
export const SESSIONS_FOLDER = 'browser-sessions';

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

export const DEFAULT_TIMING: BrowserTiming = { loadTimeoutMs: 20_000, settleTimeoutMs: 10_000, quietMs: 400, pollMs: 100, scriptTimeoutMs: 30_000 };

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

/** One running session: a Chromium with its persistent profile. */
interface Session {
  readonly partition: string;
  readonly context: BrowserContext;
  readonly userAgent: string;
  /** The blank page a profile starts with, until a window takes it. */
  spare: Page | undefined;
  windows: number;
  idleTimer: NodeJS.Timeout | undefined;
  closed: boolean;
  /** Run without a window: a session started only to read pages needs none shown. */
  readonly headless: boolean;
  /** Requests and cookie reads under way through it. */
  users: number;
  closing?: Promise<void>;
}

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
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'background-sync', 'persistent-storage',
  'clipboard-read', 'clipboard-write', 'payment-handler', 'idle-detection', 'accelerometer', 'gyroscope',
  'magnetometer', 'ambient-light-sensor', 'screen-wake-lock', 'display-capture', 'nfc', 'storage-access',
  'top-level-storage-access', 'window-management', 'local-fonts', 'captured-surface-control', 'speaker-selection',
  'keyboard-lock', 'pointer-lock', 'web-app-installation', 'local-network-access',
];
const PERMISSION_DESCRIPTORS: Record<string, unknown>[] = [
  ...PERMISSIONS.map((name) => ({ name })),
  { name: 'push', userVisibleOnly: true },
  { name: 'midi', sysex: true },
];

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;
const LAUNCH_TIMEOUT_MS = 30_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function blank(url: string): boolean {
  return url === '' || url === 'about:blank';
}

/** A popup proper (a sign-in window) asks for a size or says "popup"; a plain new window is a tab. */
function wantsPopup(features: readonly string[]): boolean {
  return features.some((feature) => feature.includes('=') || feature === 'popup');
}

/** Starts the browser, or says why it would not start and what to check. */
async function startChromium<T>(start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    throw new Error(`Chromium did not start (${engineMessage(error)}) — check that it runs on this computer, or set VORLAN_CHROMIUM to another browser.`);
  }
}

export class DesktopBrowser implements AgentBrowser {
  private readonly dataDir: string;
  private readonly label: (agentId: string) => Promise<string>;
  private readonly installed: (agentId: string) => Promise<boolean>;
  private readonly executablePath: string | undefined;
  private readonly headless: boolean;
  private readonly timing: BrowserTiming;
  private readonly idleMs: number;
  private readonly extraArgs: readonly string[];
  private readonly env: NodeJS.ProcessEnv;
  private userAgent: Promise<string> | undefined;
  private readonly sessions = new Map<string, Promise<Session>>();
  /** At most one window per agent; a window being made is held as its promise. */
  private readonly windows = new Map<string, Promise<AgentWindow>>();
  private readonly ready = new Map<string, AgentWindow>();
  /** Windows made but not yet handed out. */
  private readonly making = new Map<string, AgentWindow>();
  /** Sessions shutting down, by name: their profile is locked until the browser has exited. */
  private readonly closing = new Map<string, Promise<void>>();

  constructor(options: DesktopBrowserOptions) {
    this.dataDir = options.dataDir;
    this.label = options.label ?? (async () => 'Agent');
    this.installed = options.installed ?? (async () => false);
    this.env = options.env ?? process.env;
    this.executablePath = options.executablePath ?? findChromium(this.env);
    this.headless = options.headless ?? runHeadless(this.env);
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.idleMs = options.idleMs ?? 10 * 60_000;
    this.extraArgs = options.extraArgs ?? [];
    if (options.userAgent !== undefined) this.userAgent = Promise.resolve(options.userAgent);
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
      await withTimeout(window.page.goto(url, { waitUntil: 'load', timeout: 0 }), this.timing.loadTimeoutMs, `${url} took too long to load`);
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
    return this.using(await this.session(agentId), async (session) => {
      let address = url;
      let method = request.method ?? 'GET';
      for (let hop = 0; ; hop += 1) {
        const cookies = await session.context.cookies(address);
        const headers: Record<string, string> = { ...request.headers, 'user-agent': session.userAgent };
        if (cookies.length > 0) headers.cookie = cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
        const response = await fetch(address, { method, headers, redirect: 'manual', signal: request.signal ?? null });
        await this.keepCookies(session, response, address);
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
    // Straight to the page's current document: a load still waiting for its first byte does
    // not hold the script up, as it would through the driver's own bookkeeping.
    const evaluation = window.cdp.send('Runtime.evaluate', { expression: script, returnByValue: true, awaitPromise: true, userGesture: true });
    let answer: Awaited<typeof evaluation>;
    try {
      answer = await withTimeout(evaluation, this.timing.scriptTimeoutMs, 'The page did not answer in time — it may still be loading; call browser.snapshot again.');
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
    await this.using(SHARED_SESSION, async (shared) => {
      for (const agentId of agentIds) {
        if (!safeAgentId(agentId) || !existsSync(this.profile(agentSession(agentId)))) continue;
        for (const cookie of await this.cookiesOf(agentSession(agentId))) {
          const copy = copiedCookie(cookie);
          if (copy) await this.setCookie(shared, copy);
        }
      }
    });
  }

  /** Every cookie a session holds (for the adoption of old sign-ins, and for tests). */
  async cookiesOf(partition: string): Promise<StoredCookie[]> {
    return this.using(partition, async (session) => (await session.context.cookies()) as StoredCookie[]);
  }

  /** Closes every window and session; the next call starts again. */
  async close(): Promise<void> {
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    this.windows.clear();
    this.ready.clear();
    await Promise.all(sessions.map(async (pending) => this.shut(await pending.catch(() => undefined))));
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
    const session = await this.running(await this.session(agentId), true);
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
      this.idleWhenUnused(session);
      throw new Error(page.isClosed() ? BROWSER_CLOSED : engineMessage(error));
    }
    const window: AgentWindow = { agentId, name, page, cdp, session, mainFrame: tree.frameTree.frame.id, loading: false, opened: [], popups: new Set() };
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
      this.idleWhenUnused(session);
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
    if (this.headless) {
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

  private profile(partition: string): string {
    return join(this.dataDir, SESSIONS_FOLDER, partition.replace(/^persist:/, ''));
  }

  /**
   * The running session of this name, started when it is not. With a display, a session is
   * shown only once it has a window: one started to read pages runs hidden, and is started
   * again shown when a window is wanted.
   */
  private async running(partition: string, forWindow = false): Promise<Session> {
    for (;;) {
      let pending = this.sessions.get(partition);
      if (!pending) {
        const launching = this.launch(partition, this.headless || !forWindow);
        pending = launching;
        this.sessions.set(partition, launching);
        launching.catch(() => {
          if (this.sessions.get(partition) === launching) this.sessions.delete(partition);
        });
      }
      const session = await pending;
      if (forWindow && session.headless && !this.headless) {
        if (this.sessions.get(partition) === pending) this.sessions.delete(partition);
        for (let waited = 0; session.users > 0 && waited < 5000; waited += 50) await sleep(50);
        await this.shut(session);
        continue;
      }
      clearTimeout(session.idleTimer);
      return session;
    }
  }

  /** Runs `work` on the session, which stays up meanwhile and goes idle after. */
  private async using<T>(partition: string, work: (session: Session) => Promise<T>): Promise<T> {
    const session = await this.running(partition);
    session.users += 1;
    try {
      return await work(session);
    } finally {
      session.users -= 1;
      this.idleWhenUnused(session);
    }
  }

  private async launch(partition: string, headless: boolean): Promise<Session> {
    if (!this.executablePath) {
      throw new Error('No Chromium was found for the browser — install chromium, or set VORLAN_CHROMIUM to the browser to use.');
    }
    const folder = this.profile(partition);
    await this.closing.get(partition);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const userAgent = await this.sitesUserAgent();
    const context = await startChromium(() => chromium.launchPersistentContext(folder, {
      executablePath: this.executablePath,
      headless,
      args: [...LAUNCH_FLAGS, ...this.extraArgs],
      // No "controlled by automated software" bar over a window the user watches.
      ignoreDefaultArgs: ['--enable-automation'],
      chromiumSandbox: sandboxAllowed(),
      acceptDownloads: false,
      userAgent,
      // A window the user sees is sized by its flags and may be resized; a headless one has a fixed view.
      viewport: headless ? WINDOW_SIZE : null,
      env: this.env,
      timeout: LAUNCH_TIMEOUT_MS,
    }));
    const session: Session = { partition, context, userAgent, spare: context.pages()[0], windows: 0, idleTimer: undefined, closed: false, headless, users: 0 };
    context.on('close', () => {
      session.closed = true;
      clearTimeout(session.idleTimer);
      this.forget(session);
    });
    this.lockDown(session);
    this.idleWhenUnused(session);
    return session;
  }

  /** No download ever starts: the engine refuses them (acceptDownloads false), and one that starts anyway is cancelled. */
  private lockDown(session: Session): void {
    const cancel = (page: Page) => page.on('download', (download) => void download.cancel().catch(() => undefined));
    session.context.on('page', cancel);
    for (const page of session.context.pages()) cancel(page);
  }

  /**
   * Every permission is answered no, without a prompt. The engine drops such answers when the
   * connection that gave them goes, so each window gives them again, and the windows left give
   * them once more whenever one closes.
   */
  private async denyPermissions(session: Session): Promise<void> {
    const windows = [...this.ready.values(), ...this.making.values()].filter((window) => window.session === session && !window.page.isClosed());
    await Promise.all(
      windows.map(async (window) => {
        for (const permission of PERMISSION_DESCRIPTORS) {
          await window.cdp.send('Browser.setPermission', { permission: permission as { name: string }, setting: 'denied' }).catch(() => undefined);
        }
      }),
    );
  }

  /** The plain Chromium user agent of this browser, learnt once from a throwaway headless run. */
  private sitesUserAgent(): Promise<string> {
    if (!this.userAgent) {
      const probe = (async () => {
        const browser = await startChromium(() =>
          chromium.launch({ executablePath: this.executablePath, headless: true, chromiumSandbox: sandboxAllowed(), args: LAUNCH_FLAGS, env: this.env, timeout: LAUNCH_TIMEOUT_MS }),
        );
        try {
          const page = await browser.newPage();
          return chromeUserAgent(String(await page.evaluate('navigator.userAgent')));
        } finally {
          await browser.close().catch(() => undefined);
        }
      })();
      this.userAgent = probe;
      probe.catch(() => {
        if (this.userAgent === probe) this.userAgent = undefined;
      });
    }
    return this.userAgent;
  }

  /** Stores the cookies a response through the session set, as the browser itself would. */
  private async keepCookies(session: Session, response: Response, url: string): Promise<void> {
    for (const header of response.headers.getSetCookie()) {
      const cookie = parseSetCookie(header, url);
      if (cookie) await this.setCookie(session, cookie);
    }
  }

  /** Sets one cookie through the engine; one it refuses is skipped. */
  private async setCookie(session: Session, cookie: CookieParam): Promise<boolean> {
    const page = session.context.pages()[0] ?? (session.spare = await session.context.newPage());
    const cdp = await session.context.newCDPSession(page);
    try {
      const { success } = await cdp.send('Network.setCookie', cookie);
      return success;
    } catch {
      return false;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /** With no window left, the session's Chromium is closed after a while. */
  private idleWhenUnused(session: Session): void {
    clearTimeout(session.idleTimer);
    if (session.closed || session.windows > 0 || session.users > 0) return;
    session.idleTimer = setTimeout(() => {
      if (session.windows > 0 || session.users > 0) return;
      this.forget(session);
      this.shut(session).catch(() => undefined);
    }, this.idleMs);
    session.idleTimer.unref();
  }

  private forget(session: Session): void {
    const pending = this.sessions.get(session.partition);
    if (!pending) return;
    pending.then(
      (current) => {
        if (current === session && this.sessions.get(session.partition) === pending) this.sessions.delete(session.partition);
      },
      () => undefined,
    );
  }

  private async shut(session: Session | undefined): Promise<void> {
    if (!session) return;
    clearTimeout(session.idleTimer);
    session.closed = true;
    // Its profile is free for the next start only once the browser has exited.
    if (!session.closing) {
      const closing = session.context.close().catch(() => undefined);
      session.closing = closing;
      this.closing.set(session.partition, closing);
      closing.then(() => {
        if (this.closing.get(session.partition) === closing) this.closing.delete(session.partition);
      }, () => undefined);
    }
    await session.closing;
  }
}
