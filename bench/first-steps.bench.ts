// The page at rest with the first-step pieces running: the main thread's busy time per minute with
// the layout tour pending (measured every 250 ms), the usage watch on and the device panel
// streaming a 127.0.0.1 MJPEG picture (its screen asked every 3 s), divided by the same page at
// rest without them; the requests each watch made in the window are printed beside it.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { bridgeScript } from '../src/bridge/script.js';
import { bridgeConfig } from '../src/host/runtime/bridge-config.js';
import { ensurePageBuild } from '../src/host/startup/page-build.js';
import { findChromium } from '../src/system/index.js';
import { cleanUpPrograms, place, ROOT } from '../test/e2e/program.js';

const WINDOW_MS = 20_000;
const FRAMES_PER_SECOND = 5;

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

let frame: Buffer = Buffer.alloc(0);
const stream = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'multipart/x-mixed-replace; boundary=frame' });
  const push = () =>
    response.write(
      Buffer.concat([
        Buffer.from(`--frame\r\ncontent-type: image/jpeg\r\ncontent-length: ${frame.length}\r\n\r\n`),
        frame,
        Buffer.from('\r\n'),
      ]),
    );
  push();
  const timer = setInterval(push, 1000 / FRAMES_PER_SECOND);
  response.on('close', () => clearInterval(timer));
});

ensurePageBuild(ROOT, { kind: 'mount' });
const { dataDir, start } = place({ VORLAN_PAGE_BUILD: 'mount' });
let browser: Browser | undefined;
try {
  const app = start();
  for (let waited = 0; !existsSync(join(dataDir, 'bridge.json')); waited += 100) {
    if (app.child.exitCode !== null || waited > 60_000) throw new Error(`The program did not start:\n${app.output()}`);
    await new Promise((done) => setTimeout(done, 100));
  }
  const { url, token } = JSON.parse(readFileSync(join(dataDir, 'bridge.json'), 'utf8')) as { url: string; token: string };
  browser = await chromium.launch({ executablePath: executable, headless: true });
  const drawing = await browser.newPage({ viewport: { width: 300, height: 620 } });
  await drawing.setContent('<body style="margin:0;background:linear-gradient(#4b52d6,#19794a);height:100vh"></body>');
  frame = await drawing.screenshot({ type: 'jpeg', quality: 80 });
  await drawing.close();
  await new Promise<void>((ready) => stream.listen(0, '127.0.0.1', ready));
  const streamUrl = `http://127.0.0.1:${(stream.address() as AddressInfo).port}/stream`;

  const busy = async (parts: string): Promise<{ perMinute: number; requests: Record<string, number> }> => {
    const context = await browser!.newContext({ viewport: { width: 1280, height: 800 } });
    const page: Page = await context.newPage();
    await page.addInitScript({ content: RECORD_SENDS });
    await page.addInitScript({ content: bridgeScript(bridgeConfig({ url, token }, { env: {}, platform: 'linux' })) });
    await page.goto(`http://${new URL(url).host}/?parts=${parts}&stream=${encodeURIComponent(streamUrl)}#first-steps-bench`, {
      waitUntil: 'load',
    });
    await page.getByRole('heading', { name: 'At rest' }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(2000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskMs = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const sentBefore = await page.evaluate(() => (globalThis as unknown as { __sent: string[] }).__sent.length);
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
    return { perMinute: ((after - before) * 60_000) / WINDOW_MS, requests };
  };

  const bare = await busy('');
  const full = await busy('tour,usage,device');
  if (process.env['FIRST_STEPS_EACH']) {
    for (const part of ['tour', 'usage', 'device'])
      console.log(`first steps     ${part} alone ${(await busy(part)).perMinute.toFixed(0)} ms per minute`);
  }
  const seconds = WINDOW_MS / 1000;
  console.log(
    `first steps     at rest ${bare.perMinute.toFixed(0)} ms of main thread per minute; with the tour pending, the usage watch and the device panel streaming ${full.perMinute.toFixed(0)} ms`,
  );
  console.log(
    `first steps     requests in ${seconds} s with them: ${JSON.stringify(full.requests)} (tour: none, it measures in the page; usage: on agent replies, focus and every 120 s; device: every 3 s); without: ${JSON.stringify(bare.requests)}`,
  );
  console.log(`first steps ratio (with / at rest): ${(full.perMinute / Math.max(bare.perMinute, 1)).toFixed(2)}x (at most 1.5)`);
} finally {
  await browser?.close();
  await new Promise<void>((done) => stream.close(() => done()));
  stream.closeAllConnections();
  await cleanUpPrograms();
}
