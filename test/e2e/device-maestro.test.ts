// The device panel of a chat whose agent ran a mobile tool, on the real program with the Maestro
// stand-in first on PATH: the panel shows the stand-in Viewer's stream (passed on by the back
// end, drawn beside the page), a tap reaches the stand-in as an input text, Hide and the header's
// Device button work, and the panel goes when the viewer stops.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_DEVICE, FakeMobile } from '../fakes/mobile/index.js';
import { ProviderFake } from '../fakes/providers/index.js';
import { CHROMIUM, MOUNT_ENV, expectAccessible, expectNoPolicyViolation, shot, usePageHarness } from './page.js';
import { connect } from './program.js';

const mobile = new FakeMobile({ frameMs: 100 });
const harness = usePageHarness({ ...MOUNT_ENV, ...mobile.env() });
const GATEWAY_KEY = 'gw-e2e-device-maestro-7d21';
let fake: ProviderFake;
beforeAll(async () => {
  fake = await ProviderFake.start('chat', { apiKey: GATEWAY_KEY });
});
afterAll(async () => {
  await fake?.close();
  mobile.cleanup();
});

/** The colour at the middle of what the page shows in the box, read from a screenshot of it. */
async function middleColour(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<number[]> {
  const png = (await page.screenshot({ clip: box, type: 'png' })).toString('base64');
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
    const picture = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(picture.width, picture.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0);
    // a little above the middle: the picture's background, clear of its text field
    return [...context.getImageData(Math.floor(picture.width / 2), Math.floor(picture.height * 0.3), 1, 1).data.slice(0, 3)];
  }, png);
}

describe.skipIf(!CHROMIUM)('the device panel on the Maestro stand-in', { timeout: 120_000 }, () => {
  let page: Page;
  beforeAll(async () => {
    const bridge = await connect(harness().dataDir);
    await bridge.ask('models:set-key', { provider: 'gateway', apiKey: GATEWAY_KEY, baseUrl: fake.baseURL });
    const agent = await bridge.ask('agents:create', { name: 'Tester', instruction: 'Test the app.', model: 'my-own-model' });
    const agentId = (agent.value as { id: string }).id;
    await bridge.ask('tools:equip', { agentId, action: 'attach', toolkitId: 'mobile' });
    await bridge.ask('tools:equip', { agentId, action: 'set-auto-approve', on: true });
    const conversationId = ((await bridge.ask('conversations:start', { agentIds: [agentId] })).value as { id: string }).id;
    fake.reply(
      { steps: [{ toolCall: { name: 'mobile_screenshot', arguments: { device_id: FAKE_DEVICE }, id: 'call_1' } }] },
      { steps: [{ text: 'The sign-up screen is open.' }] },
    );
    bridge.close();

    page = await harness().open(`/?chat=${conversationId}#chat`);
    page.setDefaultTimeout(30_000);
    const box = page.getByRole('textbox', { name: 'Message Tester…' });
    await box.fill('Look at the app.');
    await box.press('Enter');
    // a new agent's first reply goes one step at a time
    await page.getByRole('button', { name: 'Run to the end' }).click();
    await page.getByText('The sign-up screen is open.').waitFor();
  }, 120_000);

  const panel = () => page.getByRole('complementary', { name: 'Device' });
  const picture = () => panel().getByRole('img', { name: "The device's screen" });

  it("shows the stand-in's phone screen, drawn on a canvas", async () => {
    await picture().waitFor();
    expect(await picture().evaluate((element) => element.tagName)).toBe('CANVAS');
    // drawn once the first picture came: the stand-in's screen is 390 by 844
    await expect.poll(() => picture().evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height])).toEqual([390, 844]);
    await expect.poll(() => picture().evaluate((canvas) => canvas.classList.contains('dev-panel__picture--waiting'))).toBe(false);
    const box = (await picture().boundingBox())!;
    expect(Math.round((box.width / box.height) * 844)).toBeCloseTo(390, -1);
    // the phone screen's blue, as JPEG gives it back
    const [red, green, blue] = await middleColour(page, box);
    expect(Math.abs(red! - 0x2f)).toBeLessThan(24);
    expect(Math.abs(green! - 0x5f)).toBeLessThan(24);
    expect(Math.abs(blue! - 0xd0)).toBeLessThan(24);
    await expectNoPolicyViolation(page);
    await expectAccessible(page);
    await shot(page, 'device-panel-live');
  });

  it('sends a tap at the middle to the device', async () => {
    const box = (await picture().boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => mobile.inputs()).toEqual(['touch Down 0.5000,0.5000', 'touch Up 0.5000,0.5000']);
  });

  it("reads the Viewer's stream once, however long the screen stands still", async () => {
    const streams = () => mobile.entries().filter((entry) => entry.event === 'viewer' && entry.url === `/stream/${FAKE_DEVICE}`);
    expect(streams()).toHaveLength(1);
  });

  it('hides, and comes back from the Device button', async () => {
    await panel().getByRole('button', { name: 'Hide the device' }).click();
    await panel().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Device', exact: true }).click();
    await expect.poll(() => picture().evaluate((canvas: HTMLCanvasElement) => canvas.width)).toBe(390);
  });

  it('goes, with the Device button, when the viewer stops', async () => {
    const starts = mobile.entries().filter((entry) => entry.event === 'start');
    expect(starts).toHaveLength(1);
    process.kill(starts[0]!.pid!, 'SIGKILL');
    await panel().waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Device', exact: true }).count()).toBe(0);
  });
});
