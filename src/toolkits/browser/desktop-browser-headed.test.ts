/*
 * Runs the desktop browser with real windows on a virtual X display and checks what only a shown
 * window can tell: its outer size, a popup's size, and that a session begun for reading alone is
 * later shown. The setup starts the display server, a temporary data directory and a local page
 * server, then passes the display's number to the browser through DISPLAY. Both tests share that
 * one browser under different agent ids, which decide the session: `reader` counts as installed
 * and gets its own, `seen` uses the shared one.
 */
import { afterAll, beforeAll, describe, it, expect } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPageServer, type PageServer } from '../../../test/fakes/web/page-server.js';
import { browserTools } from './browser-tools.js';
import { findChromium } from '../../system/index.js';
import { DesktopBrowser } from './desktop-browser.js';

const chromiumPath = findChromium();
const xvfb = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((path) => existsSync(path));
if (!chromiumPath || !xvfb) console.warn('Headed browser tests skipped: they need a chromium binary and Xvfb.');

let display: ChildProcess | undefined;
let site: PageServer;
let dataDir: string;
let browser: DesktopBrowser;

describe.skipIf(!chromiumPath || !xvfb)('DesktopBrowser with a display', { timeout: 60_000 }, () => {
  beforeAll(async () => {
    // Xvfb picks a free display itself and writes its number to the pipe on fd 3; -noreset keeps it
    // from starting over, refusing clients, whenever its last client leaves.
    const server = spawn(xvfb!, ['-displayfd', '3', '-screen', '0', '1600x1200x24', '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    display = server;
    const number = await new Promise<string>((resolve, reject) => {
      // The number may arrive in pieces, so only a newline ends it: "9" followed by "9\n" gives
      // 99, never display 9.
      let said = '';
      server.stdio[3]!.on('data', (chunk: Buffer) => {
        said += chunk.toString();
        if (said.includes('\n')) resolve(said.trim());
      });
      // Fails the setup at once if Xvfb dies before naming a display. After the promise has
      // resolved, the exit caused by the final kill changes nothing.
      server.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    });
    dataDir = await mkdtemp(join(tmpdir(), 'brixly-headed-'));
    site = await startPageServer({
      '/': {
        body: `<title>Shown</title><input placeholder="Name">
          <button onclick="window.open('/popup', 'login', 'width=300,height=300')">Sign in</button>`,
      },
      '/popup': { body: '<title>Popup</title>' },
      '/sign-in': { headers: { 'set-cookie': 'who=reader; Max-Age=3600' }, body: 'signed in' },
      '/echo-cookies': (request) => ({ body: `<title>${request.headers.cookie ?? 'none'}</title>` }),
    });
    // The reader browses in a session of its own, so that session starts for reading alone.
    browser = new DesktopBrowser({
      dataDir,
      headless: false,
      installed: async (agentId) => agentId === 'reader',
      env: { ...process.env, DISPLAY: `:${number}` },
      timing: { quietMs: 50 },
    });
  });

  afterAll(async () => {
    // The browser goes first, while its display and the pages it loads still exist, and before its
    // profile folder is removed.
    await browser?.close();
    await site?.close();
    display?.kill();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  });

  it('shows the agent a window of its size that it drives like the headless one, and sizes a sign-in popup', async () => {
    const tools = Object.fromEntries(browserTools(browser).map((tool) => [tool.id, tool]));
    const call = (id: string, args: Record<string, unknown>) =>
      tools[id]!.invoke(args, { agentId: 'seen', workspace: dataDir, folders: [] });
    await call('browser.open', { url: site.url('/') });
    expect(await call('browser.type', { ref: 1, element: 'Name', text: 'Ada' })).toContain('[1] textbox "Name" value="Ada"');
    expect(await browser.evaluate('seen', '[window.outerWidth, window.outerHeight]')).toEqual([1180, 820]);
    await call('browser.click', { ref: 2, element: 'Sign in' });
    await expect.poll(() => browser.popups('seen').length, { timeout: 5000 }).toBe(1);
    const popup = browser.popups('seen')[0]!;
    // The popup is listed before its bounds are set, so its size needs a wait of its own. The page
    // asked for 300 by 300; 520 by 720 shows that the browser's own popup size wins.
    await expect.poll(() => popup.evaluate('[window.outerWidth, window.outerHeight]'), { timeout: 5000 }).toEqual([520, 720]);
  });

  it('reads pages with a session without showing it, and shows it once a window is wanted, signed in', async () => {
    // No window exists yet: fetch stores the cookie in the session, and the page opened next must
    // send it back, which proves the sign-in outlives the change to a shown browser.
    const response = await browser.fetch('reader', site.url('/sign-in'));
    expect(await response.text()).toBe('signed in');
    await browser.open('reader', site.url('/echo-cookies'));
    expect(await browser.evaluate('reader', 'document.title')).toBe('who=reader');
    // A shown window has the browser's own bars above the page.
    expect(await browser.evaluate('reader', 'window.outerHeight > window.innerHeight')).toBe(true);
  });
});
