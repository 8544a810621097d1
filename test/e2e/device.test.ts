// The device panel in Chromium on the real bridge: the picture of a 127.0.0.1 MJPEG stream that the
// page may not read itself (it allows no other origin), so it is shown as an image from a host
// the settings name (the program's own relay is named in the policy the same way); touches
// sent as input texts with moves coalesced to one per animation frame, Home, Hide; and stopped
// replies' limit cards in a chat column, with a signed-in coding-agent program as the way out.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePrograms } from '../fakes/coding-agents/index.js';
import { CHROMIUM, MOUNT_ENV, accessibilityViolations, launchChromium, shot, usePageHarness } from './page.js';

const programs = new FakePrograms({ version: '2.1.358', signIn: { stdout: '{"loggedIn":true,"subscriptionType":"max"}', exit: 0 } });
const { PATH, FAKE_CLI_SCENARIO, FAKE_CLI_RECORDS } = programs.env();
const env: NodeJS.ProcessEnv = { ...MOUNT_ENV, PATH, FAKE_CLI_SCENARIO, FAKE_CLI_RECORDS };

// An MJPEG stream as a device viewer serves it: JPEG frames, one replacing the other.
let frame: Buffer = Buffer.alloc(0);
const watchers = new Set<ServerResponse>();
const stream = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'multipart/x-mixed-replace; boundary=frame', 'cache-control': 'no-cache' });
  watchers.add(response);
  response.on('close', () => watchers.delete(response));
  const push = () =>
    response.write(
      Buffer.concat([
        Buffer.from(`--frame\r\ncontent-type: image/jpeg\r\ncontent-length: ${frame.length}\r\n\r\n`),
        frame,
        Buffer.from('\r\n'),
      ]),
    );
  push();
  const timer = setInterval(push, 200);
  response.on('close', () => clearInterval(timer));
});
let streamUrl = '';

beforeAll(async () => {
  if (!CHROMIUM) return;
  // The frame: a phone-shaped picture drawn by the browser itself.
  const browser = await launchChromium();
  const drawing = await browser.newPage({ viewport: { width: 300, height: 620 } });
  await drawing.setContent(
    '<body style="margin:0;background:linear-gradient(#4b52d6,#19794a);font:28px sans-serif;color:#fff;display:grid;place-items:center;height:100vh">Sign up</body>',
  );
  frame = await drawing.screenshot({ type: 'jpeg', quality: 80 });
  await browser.close();
  await new Promise<void>((ready) => stream.listen(0, '127.0.0.1', ready));
  const origin = `http://127.0.0.1:${(stream.address() as AddressInfo).port}`;
  streamUrl = `${origin}/stream/emulator-5554`;
  // Before the harness starts the program, which reads its image hosts once.
  env.VORLAN_IMAGE_HOSTS = origin;
}, 60_000);
const harness = usePageHarness(env);
afterAll(async () => {
  for (const watcher of watchers) watcher.destroy();
  await new Promise<void>((done) => stream.close(() => done()));
  programs.cleanup();
});

// Every request frame the page sends on the bridge's socket, kept in the page.
const RECORD_SENDS = `(() => {
  const sent = [];
  Object.defineProperty(globalThis, '__sent', { value: sent });
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string') sent.push(data);
    return send.call(this, data);
  };
})();`;

async function inputs(page: Page): Promise<string[]> {
  const frames = await page.evaluate(() => [...((globalThis as unknown as { __sent: string[] }).__sent ?? [])]);
  return frames
    .map((text) => JSON.parse(text) as { channel: string; payload?: unknown })
    .filter((each) => each.channel === 'device:input')
    .map((each) => String(each.payload));
}

describe.skipIf(!CHROMIUM)('the device panel', { timeout: 60_000 }, () => {
  let page: Page;
  beforeAll(async () => {
    const context = await harness().newContext();
    await context.addInitScript({ content: RECORD_SENDS });
    page = await harness().open(`/?stream=${encodeURIComponent(streamUrl)}#device`, { context });
    page.setDefaultTimeout(15_000);
  }, 60_000);

  const picture = () => page.getByRole('img', { name: "The device's screen" });

  it("shows the stream's picture", async () => {
    await picture().waitFor();
    await expect.poll(() => picture().evaluate((image: HTMLImageElement) => [image.tagName, image.naturalWidth])).toEqual(['IMG', 300]);
  });

  it('sends a tap at the middle, and moves at most once per frame with the last position', async () => {
    const box = (await picture().boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => inputs(page)).toEqual(['touch Down 0.5000,0.5000', 'touch Up 0.5000,0.5000']);
    await page.evaluate(() => {
      const image = document.querySelector('.dev-panel__picture')!;
      const at = image.getBoundingClientRect();
      const fire = (type: string, x: number, y: number) =>
        image.dispatchEvent(
          new PointerEvent(type, { bubbles: true, pointerId: 7, clientX: at.left + at.width * x, clientY: at.top + at.height * y }),
        );
      fire('pointerdown', 0, 0);
      for (const step of [0.1, 0.2, 0.25]) fire('pointermove', step, step);
      return new Promise<void>((done) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            fire('pointerup', 1.5, 0.25);
            done();
          }),
        ),
      );
    });
    await expect
      .poll(async () => (await inputs(page)).slice(2))
      .toEqual(['touch Down 0.0000,0.0000', 'touch Move 0.2500,0.2500', 'touch Up 1.0000,0.2500']);
  });

  it('presses Home as its two texts, passes axe and is pictured', async () => {
    const before = (await inputs(page)).length;
    await page.getByRole('button', { name: 'Home' }).click();
    await expect.poll(async () => (await inputs(page)).slice(before)).toEqual(['button Down home', 'button Up home']);
    await expect.poll(() => accessibilityViolations(page), { timeout: 5_000 }).toEqual([]);
    await shot(page, 'device-panel');
  });

  it('hides, and comes back from the Device button', async () => {
    await page.getByRole('button', { name: 'Hide the device' }).click();
    await page.getByRole('complementary', { name: 'Device' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Device' }).click();
    await picture().waitFor();
  });
});

describe.skipIf(!CHROMIUM)('limit cards in a chat', { timeout: 60_000 }, () => {
  it('tells when the limit resets, offers the signed-in program, and is pictured', async () => {
    const page = await harness().open('/#limit-card');
    page.setDefaultTimeout(15_000);
    const card = page.getByRole('group', { name: "You've reached your 5-hour limit" });
    await card.waitFor();
    await expect
      .poll(() => card.locator('.use-stop__body').textContent())
      .toBe('It resets in 2h 10m. Or keep going on your Claude Code — send your message again after switching.');
    expect(
      await page.getByRole('group', { name: 'This version of Brixly is out of date' }).getByRole('button', { name: 'Update' }).count(),
    ).toBe(1);
    expect(await page.getByRole('group', { name: 'Your credit is used up' }).getByRole('button').count()).toBe(0);
    await expect.poll(() => accessibilityViolations(page), { timeout: 5_000 }).toEqual([]);
    await shot(page, 'usage-limit-card');
  });
});
