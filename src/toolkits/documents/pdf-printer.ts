// Prints HTML to PDF in headless Chromium. The HTML comes from user tools, so the page runs no
// script and every request but the page itself and data: URLs is refused: it can reach
// neither the network nor any other file.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';
import { findChromium as findSystemChromium, sandboxAllowed, type PdfPrinter } from '../../system/index.js';

export interface ChromiumPdfPrinterOptions {
  /** The browser to run; found with `findChromium` when not given. */
  executablePath?: string;
  /** How long one page may take to load, and separately to print. */
  timeoutMs?: number;
  /** The browser is closed after this long without a print. */
  idleMs?: number;
}

/**
 * VORLAN_CHROMIUM as given (a wrong one then fails with its own path in the message), else the
 * first Chromium on PATH, else Debian's /usr/bin/chromium.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.VORLAN_CHROMIUM?.trim();
  if (configured) return configured;
  return findSystemChromium({ ...env, VORLAN_CHROMIUM: '' }) ?? '/usr/bin/chromium';
}

/** The flags of the print browser; the sandbox goes off only where Chromium refuses it (as root). */
export function launchArguments(isRoot: boolean): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Nothing is fetched, so nothing needs a name looked up either (not even a prefetch).
    '--host-resolver-rules=MAP * ~NOTFOUND',
  ];
  if (isRoot) args.push('--no-sandbox');
  return args;
}

export class ChromiumPdfPrinter implements PdfPrinter {
  private readonly executablePath: string;
  private readonly timeoutMs: number;
  private readonly idleMs: number;
  private session: Promise<{ browser: Browser; context: BrowserContext }> | undefined;
  /** The page addresses of the prints under way: the only requests the session lets through. */
  private readonly pages = new Set<string>();
  private running = 0;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(options: ChromiumPdfPrinterOptions = {}) {
    this.executablePath = options.executablePath ?? findChromium();
    this.timeoutMs = options.timeoutMs ?? 30_000;
    this.idleMs = options.idleMs ?? 60_000;
  }

  async printPdf(html: string): Promise<Uint8Array> {
    this.running += 1;
    clearTimeout(this.idleTimer);
    const folder = await mkdtemp(join(tmpdir(), 'brixly-pdf-'));
    const file = join(folder, 'page.html');
    const url = pathToFileURL(file).href;
    try {
      await writeFile(file, html, 'utf8');
      const { context } = await this.open();
      this.pages.add(url);
      const page = await context.newPage();
      try {
        await page.goto(url, { waitUntil: 'load', timeout: this.timeoutMs });
        const pdf = await withTimeout(
          page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true }),
          this.timeoutMs,
          'Printing the page took too long',
        );
        return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
      } finally {
        this.pages.delete(url);
        await page.close().catch(() => undefined);
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
      this.running -= 1;
      if (this.running === 0) this.scheduleIdleClose();
    }
  }

  /** Closes the browser; a later print starts it again. */
  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    const session = this.session;
    this.session = undefined;
    if (!session) return;
    const opened = await session.catch(() => undefined);
    await opened?.browser.close().catch(() => undefined);
  }

  private open(): Promise<{ browser: Browser; context: BrowserContext }> {
    this.session ??= this.launch().catch((error: unknown) => {
      this.session = undefined;
      throw error;
    });
    return this.session;
  }

  private async launch(): Promise<{ browser: Browser; context: BrowserContext }> {
    const isRoot = !sandboxAllowed();
    let browser: Browser;
    try {
      const { chromium } = await import('playwright-core');
      browser = await chromium.launch({
        executablePath: this.executablePath,
        headless: true,
        chromiumSandbox: !isRoot,
        args: launchArguments(isRoot),
        timeout: this.timeoutMs,
      });
    } catch (error) {
      const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
      throw new Error(
        `Chromium could not be started from ${this.executablePath} (${reason}); install Chromium or set VORLAN_CHROMIUM to its path`,
      );
    }
    browser.on('disconnected', () => {
      this.session = undefined;
    });
    const context = await browser.newContext({ javaScriptEnabled: false, serviceWorkers: 'block', acceptDownloads: false });
    // data: URLs never reach the route; everything else that is not a print's own page is cut off.
    await context.route('**/*', (route) => (this.pages.has(route.request().url()) ? route.continue() : route.abort('blockedbyclient')));
    return { browser, context };
  }

  private scheduleIdleClose(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.running === 0) this.close().catch(() => undefined);
    }, this.idleMs);
    this.idleTimer.unref();
  }
}

async function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}
