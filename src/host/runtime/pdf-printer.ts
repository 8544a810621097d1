import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import type { PdfPrinter } from './desktop-system.js';

const PRINT_TIMEOUT_MS = 30_000;

/**
 * Prints HTML to A4 PDF in one headless Chromium started on first use. Each job gets a fresh
 * context with scripts off and no way out: every request but a "data:" one is refused, so a
 * page a model wrote cannot reach the network or the user's files.
 */
export class ChromiumPdfPrinter implements PdfPrinter {
  private browser: Promise<Browser> | undefined;

  constructor(private readonly executablePath: string | undefined) {}

  async print(html: string): Promise<Uint8Array> {
    if (!this.executablePath) throw new Error('Printing to PDF needs Chromium; install it or set VORLAN_CHROMIUM');
    const browser = await this.start();
    const context = await browser.newContext({ javaScriptEnabled: false, offline: true });
    try {
      await context.route('**/*', (route) =>
        route.request().url().startsWith('data:') ? route.continue() : route.abort('blockedbyclient'),
      );
      const page = await context.newPage();
      await page.setContent(html, { waitUntil: 'load', timeout: PRINT_TIMEOUT_MS });
      const pdf = await page.pdf({ format: 'A4', printBackground: true });
      return new Uint8Array(pdf);
    } finally {
      await context.close().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    const browser = await this.browser?.catch(() => undefined);
    this.browser = undefined;
    await browser?.close().catch(() => undefined);
  }

  private start(): Promise<Browser> {
    this.browser ??= chromium.launch({ executablePath: this.executablePath, headless: true, timeout: PRINT_TIMEOUT_MS }).catch((error: unknown) => {
      this.browser = undefined;
      throw error;
    });
    return this.browser;
  }
}
