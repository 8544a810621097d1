// The page at rest with the first-step pieces running: the main thread's busy time per minute with
// the layout tour pending (measured every 250 ms), the usage watch on and the device panel showing
// the phone the mobile tools drive (its screen asked every 3 s), divided by the same page at rest
// without them; the requests each watch made in the window are printed beside it.
//
// The phone is the Maestro stand-in on the real back end, reached by an agent's mobile tool call.
// Its Viewer sends its picture 10 times a second, as a device viewer does whether or not the
// screen changed; the screen is a sign-up form whose text cursor blinks twice a second (mostly
// still, changing a few times a second). A screen standing quite still is measured beside it.
import { chromium, type Browser, type Page } from 'playwright-core';
import { bridgeScript } from '../src/bridge/script.js';
import { bridgeConfig } from '../src/host/runtime/bridge-config.js';
import { ensurePageBuild } from '../src/host/startup/page-build.js';
import { findChromium } from '../src/system/index.js';
import { FAKE_DEVICE, FakeMobile, PHONE_SCREENS } from '../test/fakes/mobile/index.js';
import { ProviderFake } from '../test/fakes/providers/index.js';
import { cleanUpPrograms, connect, place, ROOT } from '../test/e2e/program.js';
import { waitForBridge } from './wait-for-bridge.js';

const WINDOW_MS = 20_000;
const FRAME_MS = 100;
const BLINK_MS = 500;
const KEY = 'gw-bench-first-steps';

const RECORD_SENDS = `(() => {
  const sent = [];
  Object.defineProperty(globalThis, '__sent', { value: sent });
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string') sent.push(data);
    return send.call(this, data);
  };
})();`;

const executable = findChromium(process.env);
if (!executable) {
  console.log("first steps     skipped: no Chromium (install Debian's chromium)");
  process.exit(0);
}

async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = 60_000): Promise<void> {
  for (const started = Date.now(); !(await check());) {
    if (Date.now() - started > limitMs) throw new Error(`${what} did not come in time`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

type Bridge = Awaited<ReturnType<typeof connect>>;
async function ok<T>(bridge: Bridge, channel: string, payload?: unknown): Promise<T> {
  const result = await bridge.ask(channel, payload);
  if (!result.ok) throw new Error(`${channel} failed: ${result.message}`);
  return result.value as T;
}

interface Measured {
  perMinute: number;
  requests: Record<string, number>;
  pictures: number;
}

/** The program with the phone stand-in, Maestro started by one mobile tool call, and a way to measure the page on it. */
async function withPhone<T>(mobile: FakeMobile, browser: Browser, work: (busy: (parts: string) => Promise<Measured>) => Promise<T>) {
  const fake = await ProviderFake.start('chat', { apiKey: KEY });
  const { dataDir, start } = place({ VORLAN_PAGE_BUILD: 'mount', ...mobile.env() });
  try {
    const app = start();
    const { url, token } = await waitForBridge(app, dataDir);
    const bridge = await connect(dataDir);
    await ok(bridge, 'models:set-key', { provider: 'gateway', apiKey: KEY, baseUrl: fake.baseURL });
    const agentId = (await ok<{ id: string }>(bridge, 'agents:create', { name: 'Tester', instruction: 'Test.', model: 'my-own-model' })).id;
    await ok(bridge, 'tools:equip', { agentId, action: 'attach', toolkitId: 'mobile' });
    await ok(bridge, 'tools:equip', { agentId, action: 'set-auto-approve', on: true });
    const chatId = (await ok<{ id: string }>(bridge, 'conversations:start', { agentIds: [agentId] })).id;
    fake.reply(
      { steps: [{ toolCall: { name: 'mobile_screenshot', arguments: { device_id: FAKE_DEVICE }, id: 'call_1' } }] },
      { steps: [{ text: 'Done.' }] },
    );
    await ok(bridge, 'conversations:send', { conversationId: chatId, text: 'Look.' });
    await until(async () => {
      const replies = await ok<{ replyId: string; state: string }[]>(bridge, 'debug:get', chatId);
      const paused = replies.find((reply) => reply.state === 'paused');
      if (paused) await ok(bridge, 'debug:command', { replyId: paused.replyId, command: 'finish' });
      return mobile.entries().some((entry) => entry.tool === 'take_screenshot');
    }, 'the mobile tool call');
    bridge.close();

    const busy = async (parts: string): Promise<Measured> => {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      let pictures = 0;
      context.on('requestfinished', (request) => {
        if (request.url().includes('/next?after=')) pictures += 1;
      });
      const page: Page = await context.newPage();
      await page.addInitScript({ content: RECORD_SENDS });
      await page.addInitScript({ content: bridgeScript(bridgeConfig({ url, token }, { env: {}, platform: 'linux' })) });
      await page.goto(`http://${new URL(url).host}/?parts=${parts}&device=${FAKE_DEVICE}#first-steps-bench`, { waitUntil: 'load' });
      await page.getByRole('heading', { name: 'At rest' }).waitFor({ timeout: 30_000 });
      if (parts.includes('device')) {
        // the viewer starts its stream on the first ask; the next one, 3 s on, finds it streaming
        await page.locator('canvas.dev-panel__picture:not(.dev-panel__picture--waiting)').waitFor({ timeout: 30_000 });
      }
      await page.waitForTimeout(2000);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const taskMs = async () => {
        const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
        return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
      };
      const sentBefore = await page.evaluate(() => (globalThis as unknown as { __sent: string[] }).__sent.length);
      const picturesBefore = pictures;
      const before = await taskMs();
      await page.waitForTimeout(WINDOW_MS);
      const after = await taskMs();
      const frames = await page.evaluate((from) => (globalThis as unknown as { __sent: string[] }).__sent.slice(from), sentBefore);
      const requests: Record<string, number> = {};
      for (const text of frames) {
        const channel = (JSON.parse(text) as { channel: string }).channel;
        requests[channel] = (requests[channel] ?? 0) + 1;
      }
      await context.close();
      return { perMinute: ((after - before) * 60_000) / WINDOW_MS, requests, pictures: pictures - picturesBefore };
    };
    return await work(busy);
  } finally {
    await fake.close();
    await cleanUpPrograms();
    mobile.cleanup();
  }
}

ensurePageBuild(ROOT, { kind: 'mount' });
let browser: Browser | undefined;
try {
  browser = await chromium.launch({ executablePath: executable, headless: true });
  const seconds = WINDOW_MS / 1000;
  const blinking = new FakeMobile({ frames: [...PHONE_SCREENS], frameMs: FRAME_MS, holdMs: BLINK_MS });
  await withPhone(blinking, browser, async (busy) => {
    const bare = await busy('');
    const full = await busy('tour,usage,device');
    if (process.env['FIRST_STEPS_EACH']) {
      for (const part of ['tour', 'usage', 'device'])
        console.log(`first steps     ${part} alone ${(await busy(part)).perMinute.toFixed(0)} ms per minute`);
    }
    console.log(
      `first steps     at rest ${bare.perMinute.toFixed(0)} ms of main thread per minute; with the tour pending, the usage watch and the device panel showing a phone screen whose cursor blinks every ${BLINK_MS} ms (pictures sent every ${FRAME_MS} ms) ${full.perMinute.toFixed(0)} ms`,
    );
    console.log(
      `first steps     requests in ${seconds} s with them: ${JSON.stringify(full.requests)} and ${full.pictures} changed pictures fetched (tour: none, it measures in the page; usage: on agent replies, focus and every 120 s; device: every 3 s); without: ${JSON.stringify(bare.requests)}`,
    );
    console.log(`first steps ratio (with / at rest): ${(full.perMinute / Math.max(bare.perMinute, 1)).toFixed(2)}x (at most 1.5)`);
  });
  const still = new FakeMobile({ frames: [PHONE_SCREENS[0]], frameMs: FRAME_MS });
  await withPhone(still, browser, async (busy) => {
    const bare = await busy('');
    const device = await busy('device');
    console.log(
      `first steps     the device panel alone on a screen standing still (pictures sent every ${FRAME_MS} ms): ${device.perMinute.toFixed(0)} ms per minute against ${bare.perMinute.toFixed(0)} at rest, ${device.pictures} pictures fetched in ${seconds} s`,
    );
  });
} finally {
  await browser?.close();
}
