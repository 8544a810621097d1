// The agent panel in Chromium against the real program, measured side by side:
// - opening the panel of an agent with every toolkit, 20 folders and 50 automations until its
//   fields take input, against opening an empty side panel on the same page;
// - a toolkit switch from the click until it shows its new state, against the bare "tools:equip"
//   round trip from the same page.
import { chromium, type Browser, type Page } from 'playwright-core';
import { bridgeLayout } from '../src/bridge/layout.js';
import { bridgeScript } from '../src/bridge/script.js';
import { desktopHostValues } from '../src/host/runtime/host-values.js';
import { ensurePageBuild } from '../src/host/startup/page-build.js';
import { findChromium } from '../src/system/index.js';
import { cleanUpPrograms, place, ROOT, valueOnce } from '../test/e2e/program.js';
import { median } from './measure.js';
import { waitForBridge } from './wait-for-bridge.js';

const OPENS = 9;
const SWITCHES = 15;

/** Milliseconds from the page's start until the selector's element takes input. */
async function openedIn(page: Page, url: string, selector: string): Promise<number> {
  // With 'commit' the call returns as soon as the navigation is accepted, well before loading
  // ends, so the wait below decides which moment is measured.
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction((wanted) => {
    const element = document.querySelector<HTMLElement>(wanted);
    // An element that is in the document but not rendered has no client rectangles, so a hidden
    // field does not count as open.
    return element !== null && !element.matches(':disabled') && element.getClientRects().length > 0;
  }, selector);
  // In the page this clock starts with each new document, so no start time is taken here. The
  // result is right only if the goto above loaded a new document.
  return page.evaluate(() => performance.now());
}

const executable = findChromium(process.env);
if (!executable) {
  console.log("agent panel     skipped: no Chromium (install Debian's chromium)");
} else {
  // Built before the program starts, in the same kind that the program's environment names below.
  ensurePageBuild(ROOT, { kind: 'mount' });
  const { dataDir, start } = place({ VORLAN_PAGE_BUILD: 'mount' });
  let browser: Browser | undefined;
  try {
    const app = start();
    const { url, token } = await waitForBridge(app, dataDir);
    const origin = `http://${new URL(url).host}`;

    const toolkits = (await valueOnce(dataDir, 'tools:list')) as { id: string }[];
    const agent = (await valueOnce(dataDir, 'agents:create', {
      name: 'Everything',
      instruction: 'Help.',
      model: 'claude-sonnet-5-5',
      toolkits: toolkits.map(({ id }) => ({ toolkitId: id, requiresApproval: true })),
    })) as { id: string };
    for (let n = 1; n <= 20; n += 1)
      await valueOnce(dataDir, 'tools:equip', { agentId: agent.id, action: 'grant-folder', folder: `/srv/bench/${n}` });
    // The hours wrap around the day: 0 gives 00:00, 23 gives 23:00, 24 gives 00:00 again and 49
    // gives 01:00.
    for (let n = 0; n < 50; n += 1)
      await valueOnce(dataDir, 'schedules:save', {
        agentId: agent.id,
        name: `Check ${n}`,
        prompt: `Look at thing ${n}`,
        cadence: { kind: 'daily', time: `${String(n % 24).padStart(2, '0')}:00` },
        enabled: true,
        cloud: false,
      });
    await valueOnce(dataDir, 'agents:create', { name: 'Switcher', instruction: 'Help.', model: 'claude-sonnet-5-5' });

    browser = await chromium.launch({ executablePath: executable, headless: true });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Set on the context before its page is made, so the script runs in each document ahead of the
    // page's own scripts and every opening below finds the bridge.
    await context.addInitScript({
      content: bridgeScript({ url, token, layout: bridgeLayout, host: desktopHostValues({}, 'linux'), origin }),
    });
    const page = await context.newPage();

    // The two addresses differ in their query, so going from one to the other loads a new document
    // and restarts its clock. A change of the fragment alone would stay in the same document and
    // let the time run on.
    const panelUrl = `${origin}/?agent=Everything#agent-panel`;
    const emptyUrl = `${origin}/?empty#agent-panel`;
    const field = 'input[placeholder="e.g. Research Lead"]';
    // One opening of each is thrown away, so the first loads in a fresh browser do not enter the
    // medians.
    await openedIn(page, panelUrl, field);
    await openedIn(page, emptyUrl, '.kit-side-panel');
    const panel: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < OPENS; i += 1) {
      panel.push(await openedIn(page, panelUrl, field));
      bare.push(await openedIn(page, emptyUrl, '.kit-side-panel'));
    }
    const opened = median(panel);
    const emptyOpened = median(bare);
    console.log(
      `open            full agent panel ${opened.toFixed(1)} ms, empty side panel ${emptyOpened.toFixed(1)} ms (median of ${OPENS})`,
    );
    console.log(`open ratio (full agent panel / empty side panel): ${(opened / emptyOpened).toFixed(2)}x`);

    await openedIn(page, `${origin}/?agent=Switcher#agent-panel`, field);
    const switched: number[] = [];
    const trips: number[] = [];
    for (let i = 0; i < SWITCHES; i += 1) {
      // Click, wait and both clock readings happen inside the page, so Playwright's own messages
      // to the browser are not part of the time.
      switched.push(
        await page.evaluate(async () => {
          const toggle = document.querySelector<HTMLButtonElement>('[role="switch"][aria-label="Use Files"]')!;
          // Each round flips the switch the other way, so the change is judged against the state
          // before the click and not against a fixed value.
          const before = toggle.getAttribute('aria-checked');
          const started = performance.now();
          // A promise's body runs at once, so the observer is already watching when the click
          // comes. Set up after the click, it could miss a change made during it and wait forever.
          const changed = new Promise<void>((done) => {
            const watch = new MutationObserver(() => {
              // Writing the same value to an attribute also wakes the observer, so only a
              // different value ends the wait.
              if (toggle.getAttribute('aria-checked') !== before) {
                watch.disconnect();
                done();
              }
            });
            watch.observe(toggle, { attributes: true, attributeFilter: ['aria-checked'] });
          });
          toggle.click();
          await changed;
          return performance.now() - started;
        }),
      );
      trips.push(
        await page.evaluate(async (agentId) => {
          const vorlan = (globalThis as unknown as { vorlan: { tools: { equip(input: object): Promise<unknown> } } }).vorlan;
          const started = performance.now();
          // The value sent is the same in each round, and it goes to the agent with all toolkits,
          // not to the one whose panel is open.
          await vorlan.tools.equip({ agentId, action: 'set-auto-approve', on: true });
          return performance.now() - started;
        }, agent.id),
      );
    }
    const click = median(switched);
    const trip = median(trips);
    console.log(
      `switch          click to new state ${click.toFixed(1)} ms, bare "tools:equip" ${trip.toFixed(1)} ms (median of ${SWITCHES})`,
    );
    console.log(`switch ratio (click to new state / bare round trip): ${(click / trip).toFixed(2)}x`);
  } finally {
    // Still undefined when the launch was never reached, hence the optional call; the programs are
    // cleaned up after a failure too.
    await browser?.close();
    await cleanUpPrograms();
  }
}
