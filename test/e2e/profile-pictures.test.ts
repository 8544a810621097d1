// Profile pictures in Chromium on the real program: a picture from an image host the settings name
// loads, one from any other host is never asked for and shows the initials.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../fakes/web/page-server.js';
import { CHROMIUM, MOUNT_ENV, expectNoPolicyViolation, usePageHarness } from './page.js';

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const picture = { type: 'image/png', body: PNG };

let allowed: PageServer;
let other: PageServer;
const env: NodeJS.ProcessEnv = { ...MOUNT_ENV };

// Before the harness starts the program, which reads its image hosts once.
beforeAll(async () => {
  allowed = await startPageServer({ '/me.png': picture });
  other = await startPageServer({ '/me.png': picture });
  env.VORLAN_IMAGE_HOSTS = `${allowed.origin} https://pictures.example.test`;
});
const harness = usePageHarness(env);
afterAll(async () => {
  await allowed?.close();
  await other?.close();
});

it('serves the page with the image hosts in its policy', async () => {
  const policy = (await fetch(`${harness().origin}/`)).headers.get('content-security-policy') ?? '';
  expect(/img-src ([^;]*)/.exec(policy)?.[1]?.split(' ')).toEqual(
    expect.arrayContaining([allowed.origin, 'https://pictures.example.test']),
  );
});

it.skipIf(!CHROMIUM)('shows the picture from an allowed host and the initials for another host', async () => {
  const mine = allowed.url('/me.png');
  const theirs = other.url('/me.png');
  const query = new URLSearchParams([
    ['picture', mine],
    ['picture', theirs],
  ]);
  const page = await harness().open(`/?${query}#avatars`);
  await page.getByRole('heading', { name: 'Pictures' }).waitFor({ timeout: 15_000 });

  const shown = page.getByRole('listitem', { name: mine }).locator('img');
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBe(1);
  expect(allowed.hits('/me.png')).toBe(1);

  const refused = page.getByRole('listitem', { name: theirs });
  expect(await refused.textContent()).toBe('AL');
  expect(await refused.locator('img').count()).toBe(0);
  expect(other.hits('/me.png')).toBe(0);
  await expectNoPolicyViolation(page);
});
