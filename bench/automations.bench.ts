// Automation runs found in chats, and the Automations screen drawn over them:
// - `runsIn` over 2,000 chats of 100 messages ÷ one plain pass over the same messages;
// - the screen with 300 automations drawn in Chromium over those chats ÷ the same 300 rows drawn
//   without run look-ups (no chats), both timed inside the page.
import { chromium, type Browser } from 'playwright-core';
import { bridgeScript } from '../src/bridge/script.js';
import { findChromium } from '../src/system/index.js';
import { bridgeConfig } from '../src/host/runtime/bridge-config.js';
import { ensurePageBuild } from '../src/host/startup/page-build.js';
import { runsIn } from '../src/page/shell/vocabulary/runs.js';
import { manyChats } from '../src/page/screens/automations/testing/fixtures.js';
import { cleanUpPrograms, place, ROOT } from '../test/e2e/program.js';
import { median } from './measure.js';
import { waitForBridge } from './wait-for-bridge.js';

const ROUNDS = 15;

const chats = manyChats(2000, 100, 50);
/**
 * The least work that any search for runs must do: one visit to each message with the same kind of
 * test. The count is returned so that the loop has a result.
 */
const plainPass = () => {
  let scheduled = 0;
  for (const chat of chats)
    for (const message of chat.messages) if (message.author.kind === 'human' && 'scheduled' in message) scheduled += 1;
  return scheduled;
};
/**
 * For synchronous work only; a promise would be timed just until it was handed back.
 */
const time = (work: () => unknown) => {
  const start = performance.now();
  work();
  return performance.now() - start;
};
// Three uncounted rounds let the engine optimise both functions. They work on copies, as the cold
// rounds do.
for (let i = 0; i < 3; i++) {
  runsIn(chats.map((chat) => ({ ...chat })));
  plainPass();
}
const coldTimes: number[] = [];
const warmTimes: number[] = [];
const passTimes: number[] = [];
// Works out the original chats once before the loop, so that the warm rounds meet chats already
// known from their first sample on.
runsIn(chats);
for (let i = 0; i < ROUNDS; i++) {
  // Every chat new: all runs worked out afresh.
  const fresh = chats.map((chat) => ({ ...chat }));
  // The copies are made before the clock starts, so only the search itself is timed.
  coldTimes.push(time(() => runsIn(fresh)));
  // A new list of the same chats, as after a message in another list's chat: only sorted again.
  warmTimes.push(time(() => runsIn([...chats])));
  passTimes.push(time(plainPass));
}
const cold = median(coldTimes);
const warm = median(warmTimes);
const pass = median(passTimes);
console.log(
  `runsIn          ${cold.toFixed(1)} ms for ${runsIn(chats).length} runs in 200,000 messages, ${warm.toFixed(1)} ms for a new list of the same chats; plain pass ${pass.toFixed(1)} ms (median of ${ROUNDS})`,
);
console.log(`runsIn ratio (runsIn / plain pass): ${(cold / pass).toFixed(2)}x; a new list of the same chats: ${(warm / pass).toFixed(2)}x`);
// The very same array has been passed before, unlike the warm rounds, which pass a new array each
// time.
console.log(`runsIn again on the same list: ${time(() => runsIn(chats)).toFixed(3)} ms (remembered)`);

const executable = findChromium(process.env);
if (!executable) {
  console.log("screen          skipped: no Chromium (install Debian's chromium)");
} else {
  ensurePageBuild(ROOT, { kind: 'mount' });
  const { dataDir, start } = place({ VORLAN_PAGE_BUILD: 'mount' });
  let browser: Browser | undefined;
  try {
    const app = start();
    const { url, token } = await waitForBridge(app, dataDir);
    browser = await chromium.launch({ executablePath: executable, headless: true });
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Must be added before the goto, since an init script only runs in documents loaded after it.
    await page.addInitScript({ content: bridgeScript(bridgeConfig({ url, token }, { env: {}, platform: 'linux' })) });
    await page.goto(`http://${new URL(url).host}/#automations-bench`, { waitUntil: 'load' });
    // The drawing function is called only once this heading shows that the benchmark's page is up.
    await page.getByRole('heading', { name: 'Automations benchmark' }).waitFor({ timeout: 30_000 });
    // The page returns the time it measured itself, so the trip between this process and the
    // browser is left out.
    const draw = (withRuns: boolean) =>
      page.evaluate((runs) => (window as unknown as { __drawAutomations(r: boolean): number }).__drawAutomations(runs), withRuns);
    // Three drawings of each kind are thrown away as warm-up.
    for (let i = 0; i < 3; i++) {
      await draw(true);
      await draw(false);
    }
    const withRuns: number[] = [];
    const without: number[] = [];
    // The two kinds take turns, so a slow spell of the machine falls on both and distorts their
    // ratio less.
    for (let i = 0; i < ROUNDS; i++) {
      withRuns.push(await draw(true));
      without.push(await draw(false));
    }
    const full = median(withRuns);
    const bare = median(without);
    console.log(
      `screen          300 rows over 2,000 chats ${full.toFixed(1)} ms, without run look-ups ${bare.toFixed(1)} ms (median of ${ROUNDS})`,
    );
    // For example, 30 ms with runs against 20 ms without prints 1.50x.
    console.log(`screen ratio (with runs / without): ${(full / bare).toFixed(2)}x`);
  } finally {
    await browser?.close();
    await cleanUpPrograms();
  }
}
