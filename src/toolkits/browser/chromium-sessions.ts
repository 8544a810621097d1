// The agents' browser sessions: each one Chromium run on a persistent profile under the data
// directory, started when first wanted and closed when idle. A session's pages get the plain
// Chromium user agent and never start a download.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { sandboxAllowed } from '../../system/index.js';
import { LAUNCH_FLAGS, WINDOW_SIZE } from './chromium-launch.js';
import { parseSetCookie, type CookieParam } from './session-cookies.js';
import { chromeUserAgent, engineMessage } from './session-rules.js';

/** The folder of the data directory that holds one profile per session. */
export const SESSIONS_FOLDER = 'browser-sessions';
const LAUNCH_TIMEOUT_MS = 30_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One running session: a Chromium with its persistent profile. */
export interface Session {
  readonly partition: string;
  readonly context: BrowserContext;
  readonly userAgent: string;
  /** The blank page a profile starts with, until a window takes it. */
  spare: Page | undefined;
  /** Agent windows open in it, counted by their browser; a session with one never goes idle. */
  windows: number;
  idleTimer: NodeJS.Timeout | undefined;
  closed: boolean;
  /** Run without a window: a session started only to read pages needs none shown. */
  readonly headless: boolean;
  /** Requests and cookie reads under way through it. */
  users: number;
  closing?: Promise<void>;
}

/** Starts the browser, or says why it would not start and what to check. */
async function startChromium<T>(start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    throw new Error(
      `Chromium did not start (${engineMessage(error)}) — check that it runs on this computer, or set VORLAN_CHROMIUM to another browser.`,
    );
  }
}

export interface ChromiumSessionsOptions {
  dataDir: string;
  executablePath: string | undefined;
  /** Every session without a window, even with a display. */
  headless: boolean;
  idleMs: number;
  extraArgs: readonly string[];
  env: NodeJS.ProcessEnv;
  userAgent?: string;
}

export class ChromiumSessions {
  readonly headless: boolean;
  private readonly dataDir: string;
  private readonly executablePath: string | undefined;
  private readonly idleMs: number;
  private readonly extraArgs: readonly string[];
  private readonly env: NodeJS.ProcessEnv;
  private userAgent: Promise<string> | undefined;
  private readonly sessions = new Map<string, Promise<Session>>();
  /** Sessions shutting down, by name: their profile is locked until the browser has exited. */
  private readonly closing = new Map<string, Promise<void>>();

  constructor(options: ChromiumSessionsOptions) {
    this.dataDir = options.dataDir;
    this.executablePath = options.executablePath;
    this.headless = options.headless;
    this.idleMs = options.idleMs;
    this.extraArgs = options.extraArgs;
    this.env = options.env;
    if (options.userAgent !== undefined) this.userAgent = Promise.resolve(options.userAgent);
  }

  /** Closes every session. */
  async close(): Promise<void> {
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    await Promise.all(sessions.map(async (pending) => this.shut(await pending.catch(() => undefined))));
  }

  profile(partition: string): string {
    return join(this.dataDir, SESSIONS_FOLDER, partition.replace(/^persist:/, ''));
  }

  /**
   * The running session of this name, started when it is not. With a display, a session is
   * shown only once it has a window: one started to read pages runs hidden, and is started
   * again shown when a window is wanted.
   */
  async running(partition: string, forWindow = false): Promise<Session> {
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
  async using<T>(partition: string, work: (session: Session) => Promise<T>): Promise<T> {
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
    const { chromium } = await import('playwright-core');
    const context = await startChromium(() =>
      chromium.launchPersistentContext(folder, {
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
      }),
    );
    const session: Session = {
      partition,
      context,
      userAgent,
      spare: context.pages()[0],
      windows: 0,
      idleTimer: undefined,
      closed: false,
      headless,
      users: 0,
    };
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

  /** The plain Chromium user agent of this browser, learnt once from a throwaway headless run. */
  private sitesUserAgent(): Promise<string> {
    if (!this.userAgent) {
      const probe = (async () => {
        const { chromium } = await import('playwright-core');
        const browser = await startChromium(() =>
          chromium.launch({
            executablePath: this.executablePath,
            headless: true,
            chromiumSandbox: sandboxAllowed(),
            args: LAUNCH_FLAGS,
            env: this.env,
            timeout: LAUNCH_TIMEOUT_MS,
          }),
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
  async keepCookies(session: Session, response: Response, url: string): Promise<void> {
    for (const header of response.headers.getSetCookie()) {
      const cookie = parseSetCookie(header, url);
      if (cookie) await this.setCookie(session, cookie);
    }
  }

  /** Sets one cookie through the engine; one it refuses is skipped. */
  async setCookie(session: Session, cookie: CookieParam): Promise<boolean> {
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
  idleWhenUnused(session: Session): void {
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
      closing.then(
        () => {
          if (this.closing.get(session.partition) === closing) this.closing.delete(session.partition);
        },
        () => undefined,
      );
    }
    await session.closing;
  }
}
