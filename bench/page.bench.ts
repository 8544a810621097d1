// The page's weight and its first paint:
// - JavaScript and CSS bytes (raw and gzipped) of the first load and of each lazy chunk;
// - first contentful paint of the built page against the placeholder page, both in the same
//   headless Chromium and both served by the page server with their bridge script, beside one
//   running back end; printed as a ratio.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { bridgeLayout } from '../src/bridge/layout.js';
import { bridgeScript } from '../src/bridge/script.js';
import { findChromium } from '../src/system/index.js';
import { desktopHostValues } from '../src/host/runtime/host-values.js';
import { PLACEHOLDER_PAGE, PageServer } from '../src/host/runtime/page-server.js';
import { ensurePageBuild } from '../src/host/startup/page-build.js';
import { cleanUpPrograms, place, ROOT } from '../test/e2e/program.js';
import { median } from './measure.js';
import { waitForBridge } from './wait-for-bridge.js';

/**
 * Nine measured loads of each page; an odd number gives the median a true middle sample, the fifth
 * in order.
 */
const LOADS = 9;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * Adds up the files' bytes, compressing each file by itself, so the gzip total is that of separate
 * downloads and not of one joined archive. An empty list gives zero for both.
 */
function sizes(files: readonly string[], folder: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    // Read without an encoding, so length counts bytes and not characters.
    const body = readFileSync(join(folder, file));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** The files the document loads at once: its script and stylesheets, and what the script imports statically. */
function firstLoad(folder: string): string[] {
  const html = readFileSync(join(folder, 'index.html'), 'utf8');
  // Only root-relative names ending in .js or .css match, and the leading slash is dropped:
  // src="/assets/a.js" yields "assets/a.js". That is a path relative to the folder, the form used
  // from here on.
  const named = [...html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map((match) => match[1]!);
  const seen = new Set<string>();
  const queue = [...named];
  while (queue.length > 0) {
    const file = queue.shift()!;
    // A chunk can be imported by several others, or two can import each other; skipping those
    // already seen counts each once and lets the queue run empty.
    if (seen.has(file)) continue;
    seen.add(file);
    // Stylesheets count towards the first load but are not searched for imports.
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(folder, file), 'utf8');
    // Static imports only; `import("...")` is what loads later.
    for (const match of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w$*{}\s,]+from\s*)?["']\.\/([^"']+\.js)["']/g))
      queue.push(join(file, '..', match[1]!).replace(/\\/g, '/'));
  }
  return [...seen];
}

/**
 * Walks the build folder for scripts and stylesheets at any depth. The paths are relative with
 * forward slashes, just as firstLoad writes them, because the lazy list is found by comparing the
 * two as strings. Sorting keeps the printed order stable.
 */
function allAssets(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(dir, entry.name));
      else if (/\.(js|css)$/.test(entry.name)) out.push(relative(folder, join(dir, entry.name)).replace(/\\/g, '/'));
    }
  };
  walk(folder);
  return out.sort();
}

/**
 * Opens the url in a fresh browser context, so no load profits from the cache or storage of an
 * earlier one. The result is the paint entry's startTime, in milliseconds since that navigation
 * began, so the time to create the context is left out.
 */
async function firstPaint(browser: Browser, url: string, script: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: script });
    await page.goto(url, { waitUntil: 'load' });
    return await page.evaluate(
      () =>
        new Promise<number>((done) => {
          // The paint may come before or after the load event that goto waits for. An entry
          // already recorded is used at once; otherwise the observer waits for it, and buffered
          // also delivers one recorded before observing began.
          const seen = performance.getEntriesByName('first-contentful-paint')[0];
          if (seen) return done(seen.startTime);
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) done(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

const folder = ensurePageBuild(ROOT);
const first = firstLoad(folder);
/**
 * Whatever the static imports do not reach counts as lazy, stylesheets included.
 */
const lazy = allAssets(folder).filter((file) => !first.includes(file));
const firstJs = sizes(
  first.filter((file) => file.endsWith('.js')),
  folder,
);
const firstCss = sizes(
  first.filter((file) => file.endsWith('.css')),
  folder,
);
console.log(`first load JS   ${kb(firstJs.raw)} raw, ${kb(firstJs.gzip)} gzipped`);
console.log(`first load CSS  ${kb(firstCss.raw)} raw, ${kb(firstCss.gzip)} gzipped`);
for (const file of lazy) {
  const size = sizes([file], folder);
  console.log(`lazy ${file}  ${kb(size.raw)} raw, ${kb(size.gzip)} gzipped`);
}
if (lazy.length === 0) console.log('lazy chunks     none yet');

/**
 * The sizes above need no browser, so they are printed even where the paint measurement is
 * skipped.
 */
const executable = findChromium(process.env);
if (!executable) {
  console.log("first paint     skipped: no Chromium (install Debian's chromium)");
} else {
  const { dataDir, start } = place();
  // Declared outside the try so that the finally block can close whatever was started; one still
  // undefined after an early failure is passed over.
  let browser: Browser | undefined;
  let placeholder: PageServer | undefined;
  try {
    const app = start();
    const { url, token } = await waitForBridge(app, dataDir);
    const built = `http://${new URL(url).host}/`;
    placeholder = await PageServer.start({ root: PLACEHOLDER_PAGE });
    // Both pages get the same bridge url and token, and only the origin differs, so each script
    // names the server its page is loaded from.
    const scriptFor = (origin: string) => bridgeScript({ url, token, layout: bridgeLayout, host: desktopHostValues({}, 'linux'), origin });
    browser = await chromium.launch({ executablePath: executable, headless: true });
    const builtTimes: number[] = [];
    const placeholderTimes: number[] = [];
    // Alternate the two, after one load of each to warm the browser and the servers.
    await firstPaint(browser, built, scriptFor(new URL(built).origin));
    // The results of these first two loads are thrown away; only the loads in the loop are kept.
    await firstPaint(browser, placeholder.url, scriptFor(placeholder.origin));
    for (let i = 0; i < LOADS; i++) {
      // Taking turns within each pass spreads a slow spell of the machine over both pages instead
      // of loading it onto one.
      builtTimes.push(await firstPaint(browser, built, scriptFor(new URL(built).origin)));
      placeholderTimes.push(await firstPaint(browser, placeholder.url, scriptFor(placeholder.origin)));
    }
    const page = median(builtTimes);
    const bare = median(placeholderTimes);
    console.log(`first paint     built page ${page.toFixed(1)} ms, placeholder ${bare.toFixed(1)} ms (median of ${LOADS})`);
    // Above 1 the built page paints later than the placeholder: 120 ms against 80 ms prints 1.50x.
    console.log(`first paint ratio (built page / placeholder): ${(page / bare).toFixed(2)}x`);
  } finally {
    // The browser goes first, so no page is still connected when the servers behind it are
    // stopped.
    await browser?.close();
    await placeholder?.close();
    await cleanUpPrograms();
  }
}
if (!existsSync(join(folder, 'index.html'))) process.exitCode = 1;
