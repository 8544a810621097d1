// The marketplace grid in headless Chromium, on the page that mounts it alone beside one running
// back end:
// - drawing 500 listings after an answer ÷ drawing 500 plain buttons in the same page;
// - a keystroke in the search until its 500 cards show ÷ the bare "registry:browse" round trip.
// This build's program has no marketplace yet, so the listings come from the registry the mounted
// page stands in (answering at once) and the round trip is the program's own refusal.
import { chromium } from 'playwright-core';
import { bridgeScript } from '../src/bridge/script.js';
import { bridgeConfig } from '../src/host/runtime/bridge-config.js';
import { cleanUpPrograms, place, ROOT } from '../test/e2e/program.js';
import { findChromium } from '../src/system/index.js';
import { ensurePageBuild } from '../src/host/startup/page-build.js';
import { median } from './measure.js';
import { waitForBridge } from './wait-for-bridge.js';

/**
 * The search loop further down repeats this number as a literal 500, because a function given to
 * page.evaluate runs in the browser and cannot see this constant. Change both together, or that
 * loop never finds its count and keeps waiting.
 */
const LISTINGS = 500;
const ROUNDS = 15;

/**
 * Only the index varies the fixture: entries 0, 3, 6 and so on get the first author, which is 167
 * of the 500, and installs run from 0 to 3493. Each name starts with "Agent " and a number, which
 * is what the two search terms below rely on.
 */
const listings = Array.from({ length: LISTINGS }, (_, at) => ({
  slug: `agent-${at}`,
  kind: 'agent',
  name: `Agent ${at}`,
  latestVersion: 1,
  summary: `Agent number ${at} does one useful thing for you`,
  category: 'Research',
  author: at % 3 === 0 ? 'Brixly' : 'Someone',
  installs: at * 7,
  status: 'approved',
  mine: false,
}));

async function main(): Promise<void> {
  // Checked before a program or browser is started, so this early return leaves nothing to clean
  // up and the run still ends with status 0.
  const executablePath = findChromium(process.env);
  if (!executablePath) {
    console.log('skipped: no Chromium');
    return;
  }
  ensurePageBuild(ROOT, { kind: 'mount' });
  const env = { VORLAN_PAGE_BUILD: 'mount' };
  const { dataDir, start } = place(env);
  const app = start();
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const { url, token } = await waitForBridge(app, dataDir);
    const script = bridgeScript(bridgeConfig({ url, token }, { env, platform: 'linux' }));
    // Keeps the host and port of the bridge's url but sets the scheme to http and drops the path,
    // so the page is loaded from the same server that the bridge talks to.
    const origin = `http://${new URL(url).host}`;
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Init scripts run before a document's own scripts, so this one and the two after it must be
    // registered before goto. The fixture crosses into the browser as a JSON string, which is also
    // the form localStorage stores.
    await page.addInitScript(
      (fixture: string) => localStorage.setItem('mount:registry', fixture),
      JSON.stringify({ listings, blueprints: {} }),
    );
    await page.addInitScript({ content: script });
    // Declared as text: the benchmark's own build would wrap a named function in a helper the page lacks.
    await page.addInitScript({
      content: 'globalThis.twoFrames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));',
    });
    await page.goto(`${origin}/#marketplace`, { waitUntil: 'load' });
    // The first round needs a complete grid to replace. If the cards do not appear within 30
    // seconds, this throws and the finally block cleans up.
    await page.waitForFunction((count) => document.querySelectorAll('.market-card').length === count, LISTINGS, { timeout: 30_000 });

    const keystrokes: number[] = [];
    const draws: number[] = [];
    const buttons: number[] = [];
    const trips: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Every term matches all listings, and each differs from the last, so all cards are drawn anew.
      const term = round % 2 === 0 ? 'agent ' : 'agent';
      // Both durations share one end but differ in their start: keystroke counts from just before
      // the input event, draw from when the old grid was seen gone. With began 100, answered 130
      // and ended 180, keystroke is 80 and draw is 50.
      const { keystroke, draw } = await page.evaluate(async (text) => {
        const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
        const old = document.querySelector('.market-grid');
        // Marks the grid now shown so that its replacement, which lacks the attribute, can be told
        // from it. This depends on the page putting in a new grid element; one updated in place
        // would keep the mark and the wait below would not end.
        old?.setAttribute('data-old', '');
        let answered = 0;
        // Observer callbacks run as microtasks after the DOM change, so the time is taken before
        // the next paint. Zero means not yet seen, and only the first sighting is kept.
        const seen = new MutationObserver(() => {
          if (!answered && !document.querySelector('.market-grid[data-old]')) answered = performance.now();
        });
        seen.observe(document.body, { childList: true, subtree: true });
        const began = performance.now();
        // Calls the prototype's own setter, which goes past any value property a UI library has
        // placed on the element to track changes. Such a library could otherwise take the
        // following input event for no change.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        // Both conditions are needed: the old grid still holds 500 cards until it goes, and a new
        // one may not be full yet.
        while (document.querySelector('.market-grid[data-old]') || document.querySelectorAll('.market-card').length !== 500)
          await (globalThis as unknown as { twoFrames(): Promise<void> }).twoFrames();
        // The second frame callback runs after the first frame was rendered, so the drawing of the
        // last cards is included. The plain buttons wait for two frames as well, which keeps the
        // ratio even.
        await (globalThis as unknown as { twoFrames(): Promise<void> }).twoFrames();
        seen.disconnect();
        const ended = performance.now();
        return { keystroke: ended - began, draw: ended - (answered || began) };
      }, term);
      keystrokes.push(keystroke);
      draws.push(draw);
      buttons.push(
        await page.evaluate(async (count) => {
          // The buttons are gathered in a detached box and enter the document in one step. The
          // clock stops before the box is removed, so removal is not counted and the next round
          // starts without them.
          const box = document.createElement('div');
          const began = performance.now();
          for (let at = 0; at < count; at += 1) {
            const button = document.createElement('button');
            button.textContent = `Agent ${at}`;
            box.append(button);
          }
          document.body.append(box);
          await (globalThis as unknown as { twoFrames(): Promise<void> }).twoFrames();
          const took = performance.now() - began;
          box.remove();
          return took;
        }, LISTINGS),
      );
      trips.push(
        await page.evaluate(async () => {
          // A refusal is turned into undefined, so the time is taken whether the call is answered
          // or rejected.
          const began = performance.now();
          await (globalThis as unknown as { vorlan: { registry: { browse(q: object): Promise<unknown> } } }).vorlan.registry
            .browse({ kind: 'agent', search: 'agent' })
            .catch(() => undefined);
          return performance.now() - began;
        }),
      );
    }
    // With 15 rounds the median is the eighth value in sorted order, so a few slow rounds barely
    // move it.
    const draw = median(draws);
    const plain = median(buttons);
    const keystroke = median(keystrokes);
    const trip = median(trips);
    console.log(
      `grid of ${LISTINGS} after an answer ${draw.toFixed(1)} ms, ${LISTINGS} plain buttons ${plain.toFixed(1)} ms (median of ${ROUNDS})`,
    );
    console.log(`grid draw ratio (listing grid / plain buttons): ${(draw / plain).toFixed(2)}x`);
    console.log(`keystroke until ${LISTINGS} cards ${keystroke.toFixed(1)} ms, bare registry:browse round trip ${trip.toFixed(2)} ms`);
    console.log(`search ratio (keystroke to cards / bare round trip): ${(keystroke / trip).toFixed(1)}x`);
  } finally {
    // Runs after a failed round too, so neither the browser nor the back end outlives the
    // benchmark.
    await browser.close();
    await cleanUpPrograms();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
