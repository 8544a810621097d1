// With no Chromium to drive, the program opens the page in the user's default browser through a
// one-time address. That browser has no window binding and no navigation guard: the page must
// still reach the back end, also after a reload, and no other browser may open the address. The
// address never goes on the opener's command line, where any user could read it: the opener gets
// the path of a page only this user can read, which forwards to it.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { cleanUpPrograms, openedAddress, place, running } from './program.js';
import { expectNoPolicyViolation, launchChromium, WATCH_POLICY } from './page.js';

const bin = mkdtempSync(join(tmpdir(), 'brixly-opener-'));
const record = join(bin, 'opened.txt');
const modes = join(bin, 'modes.txt');
// It notes its whole command line, and the modes of the file and folder it was given as it saw them.
writeFileSync(
  join(bin, 'xdg-open'),
  `#!/bin/sh\n/usr/bin/stat -c '%a' "$1" "\${1%/*}" >> '${modes}' 2>&1\nprintf '%s\\n' "$*" >> '${record}'\n`,
);
chmodSync(join(bin, 'xdg-open'), 0o755);

let browser: Browser | undefined;
afterAll(async () => {
  await browser?.close();
  await cleanUpPrograms();
  rmSync(bin, { recursive: true, force: true });
});

const agentCount = (page: Page) =>
  page.evaluate(
    async () => (await (globalThis as unknown as { vorlan: import('../../src/bridge/vorlan.js').Vorlan }).vorlan.agents.list()).length,
  );

describe('the page in the default browser', { timeout: 90_000 }, () => {
  it('opens through the recorded address, answers after a reload, and is refused to another browser', async () => {
    // Only the stand-in opener on PATH: no Chromium, and a display to open a window on.
    const { dataDir, start } = place({ PATH: bin, VORLAN_HEADLESS: '', DISPLAY: ':404' });
    await running(start, dataDir);
    await vi.waitFor(() => expect(existsSync(record) ? readFileSync(record, 'utf8') : '').toMatch(/\n$/), { timeout: 20_000 });
    const [line, ...more] = readFileSync(record, 'utf8').trim().split('\n');
    expect(more).toEqual([]);
    expect(line).toMatch(new RegExp(`^${dataDir}/open/[0-9a-f]{32}\\.html$`));
    expect(readFileSync(modes, 'utf8').trim().split('\n')).toEqual(['600', '700']);
    const address = openedAddress(line!);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/launch\/[0-9a-f]+$/);
    expect(line).not.toContain(address.split('/launch/')[1]!);

    browser = await launchChromium();
    const page = await (await browser.newContext()).newPage();
    await page.addInitScript({ content: WATCH_POLICY });
    // The browser opens the page it was given, which takes it on to the address.
    await page.goto(pathToFileURL(line!).href);
    await page.waitForURL(address, { waitUntil: 'load' });
    expect(await agentCount(page)).toBeGreaterThan(0);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-platform'))).toBe(process.platform);
    await page.reload({ waitUntil: 'load' });
    expect(await agentCount(page)).toBeGreaterThan(0);
    await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
    await expectNoPolicyViolation(page);

    const stranger = await (await browser.newContext()).newPage();
    const refused = await stranger.goto(address);
    expect(refused?.status()).toBe(410);
    expect(await stranger.evaluate(() => 'vorlan' in globalThis)).toBe(false);
  });
});
