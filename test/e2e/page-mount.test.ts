// The page that mounts one screen alone: served by the real program on its own bridge.
import { expect, it } from 'vitest';
import { CHROMIUM, MOUNT_ENV, expectNoPolicyViolation, mountScreen, usePageHarness } from './page.js';

const harness = usePageHarness(MOUNT_ENV);

it.skipIf(!CHROMIUM)('draws the named screen on the real bridge, and names a missing one', async () => {
  const page = await mountScreen(harness(), 'palette');
  await expect.poll(() => page.getByRole('heading', { level: 1 }).count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await expectNoPolicyViolation(page);

  const missing = await mountScreen(harness(), 'no-such-screen');
  await expect.poll(() => missing.getByRole('alert').textContent(), { timeout: 15_000 }).toContain('no-such-screen.tsx');
});
