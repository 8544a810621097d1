/*
 * Drives the desktop browser against a local page server and checks how sessions are shared or
 * kept apart, how windows and popups are placed, what sites are refused, and how old sign-ins are
 * adopted. One browser and one data directory serve most tests, so agent ids matter: ids outside
 * the installed set share a session and see each other's cookies. Tests that need other timings,
 * flags or idle times make a browser on a subfolder, which the final cleanup removes with the
 * rest. The last suite needs no Chromium, because it checks the errors given when none can be run.
 */
import { afterAll, beforeAll, describe, it, expect } from 'vitest';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPageServer, type PageServer } from '../../../test/fakes/web/page-server.js';
import { SIGN_IN_HINT, webTools } from '../web/web-tools.js';
import { browserTools } from './browser-tools.js';
import { findChromium } from '../../system/index.js';
import { SESSIONS_FOLDER } from './chromium-sessions.js';
import { BROWSER_CLOSED, DEFAULT_TIMING, DesktopBrowser, type DesktopBrowserOptions } from './desktop-browser.js';
import { SHARED_SESSION } from './session-rules.js';

const chromiumPath = findChromium();
if (!chromiumPath) console.warn('Agent browser window tests skipped: no chromium binary on PATH or in VORLAN_CHROMIUM.');

/**
 * These ids browse in sessions of their own. Any other id used here lands in the shared session,
 * so a sign-in by one such agent replaces the cookie the others send.
 */
const INSTALLED = new Set(['store-agent', 'old-agent']);
/**
 * The process id keeps a file left in the temporary folder by another run from being taken for
 * this run's download.
 */
const DOWNLOAD_NAME = `brixly-refused-${process.pid}.bin`;

let site: PageServer;
let dataDir: string;
let browser: DesktopBrowser;

/**
 * The options are spread last and replace whole values instead of merging. A test that passes
 * `timing` must repeat `quietMs` or get the default 400 ms, and one that passes `extraArgs` loses
 * the fake camera.
 */
function makeBrowser(options: Partial<DesktopBrowserOptions> = {}): DesktopBrowser {
  return new DesktopBrowser({
    dataDir,
    label: async (agentId) => (agentId === 'nameless' ? 'Agent' : `Name of ${agentId}`),
    installed: async (agentId) => INSTALLED.has(agentId),
    timing: { quietMs: 50 },
    // Sites then find a camera, so it is the refused permission that stops them, not a missing device.
    extraArgs: ['--use-fake-device-for-media-stream'],
    ...options,
  });
}

/** The cookies a page of the agent's session sends to the site. */
async function cookiesSeenBy(target: DesktopBrowser, agentId: string): Promise<string> {
  // Call this once per agent and window: opening the address a window already shows only settles,
  // so a second call would return the text of the first load, with its old cookies.
  await target.open(agentId, site.url(`/echo-cookies?who=${agentId}`));
  return String(await target.evaluate(agentId, 'document.body.innerText'));
}

// Chromium starts slowly on a busy machine; the limits under test are far below this.
describe.skipIf(!chromiumPath)('DesktopBrowser', { timeout: 60_000 }, () => {
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'brixly-desktop-browser-'));
    site = await startPageServer({
      '/': { body: '<title>Home</title><p>Home page</p>' },
      '/other': { body: '<title></title><p>Other</p>' },
      '/counted/': { body: '<title>Counted</title>' },
      '/echo-cookies': (request) => ({ body: `<head><title>Cookies</title></head><p>${request.headers.cookie ?? '(none)'}</p>` }),
      '/echo-agent': (request) => ({ body: `<p>${request.headers['user-agent'] ?? ''}</p>` }),
      '/sign-in': (_, url) => ({
        headers: { 'set-cookie': `session=${url.searchParams.get('as')}; Max-Age=3600; Path=/` },
        body: '<p>Signed in</p>',
      }),
      '/hang': { hang: true },
      '/to-slow': { body: '<title>Start</title><a href="/slow">Slow page</a>' },
      '/slow': { body: '<title>Slow</title><p>Still loading a picture</p><img src="/hang">' },
      '/account': { status: 302, headers: { location: '/login' } },
      '/login': { body: '<head><title>Login</title></head><p>Who are you?</p>' },
      '/windows': {
        body: `<title>Windows</title>
          <a id="tab" href="/other?from=tab" target="_blank">In a tab</a>
          <button id="popup" onclick="window.open('/sign-in?as=popup', 'login', 'width=500,height=600')">Sign in</button>
          <button id="mail" onclick="window.open('mailto:ann@site.test')">Mail</button>
          <a id="file" href="file:///etc/hostname">Local file</a>
          <a id="download" href="/download">Get the file</a>`,
      },
      '/download': {
        type: 'application/octet-stream',
        headers: { 'content-disposition': `attachment; filename="${DOWNLOAD_NAME}"` },
        body: 'secret bytes',
      },
    });
    browser = makeBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  });

  describe('sessions', () => {
    it("shares sign-ins among the user's own agents, keeps an installed agent's apart, and keeps them across restarts", async () => {
      // The shared session signs in as ada and the installed agent as store. Asking through
      // `own-b`, which never signed in, shows that the cookie belongs to the session and not to
      // one agent.
      await browser.open('own-a', site.url('/sign-in?as=ada'));
      await browser.open('store-agent', site.url('/sign-in?as=store'));
      expect(await cookiesSeenBy(browser, 'own-b')).toBe('session=ada');
      expect(await cookiesSeenBy(browser, 'store-agent')).toBe('session=store');
      expect(await browser.session('own-a')).toBe(SHARED_SESSION);
      expect(await browser.session('store-agent')).toBe('persist:browser-store-agent');
      // A session's name carries the prefix `persist:`, but its profile folder does not. Two
      // folders for three agents confirm that the user's own agents use one profile.
      expect((await readdir(join(dataDir, SESSIONS_FOLDER))).sort()).toEqual(['browser-shared', 'browser-store-agent']);

      // The first browser must be closed before the second starts, since both use the same
      // profiles and a profile is run by one browser at a time. Closing does not retire `browser`:
      // its next call starts Chromium again, so later tests go on using it.
      await browser.close();
      const again = makeBrowser();
      try {
        expect(await cookiesSeenBy(again, 'own-c')).toBe('session=ada');
        expect(await cookiesSeenBy(again, 'store-agent')).toBe('session=store');
      } finally {
        await again.close();
      }
    });

    it("reads pages through the agent's session, and keeps the cookies they set", async () => {
      const [read] = webTools({ browser, searchUrl: site.origin });
      // Signs in to the shared session, because `reader` is not an installed id. The read below
      // must still send `session=store`, the cookie the previous test left in the installed
      // agent's profile, so the two tests depend on their order.
      await browser.open('reader', site.url('/sign-in?as=reader-old'));
      const text = await read!.invoke({ url: site.url('/echo-cookies') }, { agentId: 'store-agent', workspace: dataDir, folders: [] });
      expect(text).toBe('Cookies\n\nsession=store');
      // The account page answers 302 to the login page, so the text is that of the page finally
      // reached, followed by the hint about signing in.
      const redirected = await read!.invoke({ url: site.url('/account') }, { agentId: 'store-agent', workspace: dataDir, folders: [] });
      expect(redirected).toBe(`Login\n\nWho are you?${SIGN_IN_HINT}`);
      // Goes through fetch alone, without a window. The cookie in the response has to be written
      // back to the session for the page opened next to send `renewed` instead of `store`.
      const response = await browser.fetch('store-agent', site.url('/sign-in?as=renewed'));
      expect(response.status).toBe(200);
      expect(await cookiesSeenBy(browser, 'store-agent')).toBe('session=renewed');
    });

    it('shows sites the plain Chromium user agent', async () => {
      await browser.open('agent-ua', site.url('/echo-agent'));
      const sent = String(await browser.evaluate('agent-ua', 'document.body.innerText'));
      const own = String(await browser.evaluate('agent-ua', 'navigator.userAgent'));
      for (const agent of [sent, own]) {
        expect(agent).toMatch(/ Chrome\/\d+/);
        expect(agent).not.toMatch(/HeadlessChrome|Brixly|brixly|Vorlan|vorlan/);
      }
      // The header and the value scripts read must agree, because a site can compare the two.
      expect(sent).toBe(own);
    });

    it('refuses every permission a site asks for', async () => {
      await browser.open('asker', site.url('/'));
      const answers = await browser.evaluate(
        'asker',
        `(async () => ({
          geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
          notifications: await Notification.requestPermission(),
          camera: await navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (error) => error.name),
          location: await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (error) => resolve(error.code))),
        }))()`,
      );
      // Location code 1 means permission denied, whereas an unavailable position would give 2 and
      // a timeout 3. Likewise, a missing camera would be reported under another name than
      // NotAllowedError.
      expect(answers).toEqual({ geolocation: 'denied', notifications: 'denied', camera: 'NotAllowedError', location: 1 });
    });

    it('downloads nothing', async () => {
      const tools = Object.fromEntries(browserTools(browser).map((tool) => [tool.id, tool]));
      const call = (id: string, args: Record<string, unknown>) =>
        tools[id]!.invoke(args, { agentId: 'downloader', workspace: dataDir, folders: [] });
      await call('browser.open', { url: site.url('/windows') });
      // Refs count the page's elements in order: tab link, popup button, mail button, file link,
      // then the download link as 5. Adding an element before it in the `/windows` body shifts
      // this number.
      const snapshot = await call('browser.click', { ref: 5, element: 'Get the file' });
      expect(snapshot.split('\n')[0]).toBe(`Page: Windows — ${site.url('/windows')}`);
      // The server must have been asked for the file. Otherwise finding nothing on disk would only
      // show that the click did nothing.
      expect(site.hits('/download')).toBeGreaterThan(0);
      // No file lands anywhere for 300 ms.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The driver keeps downloads it accepts in a folder of the system's temporary folder.
      const places = [dataDir, join(homedir(), 'Downloads'), tmpdir()];
      const found = await Promise.all(places.map((place) => findFile(place, DOWNLOAD_NAME)));
      expect(found.flat()).toEqual([]);
    });
  });

  describe('windows', () => {
    it('loads a page once: the same address with another fragment or without its final "/" is not loaded again', async () => {
      // All four addresses count as the same, so the first open loads and the other three only
      // settle. Zero hits on `/counted` shows that the form without the slash was not even
      // requested.
      for (const path of ['/counted/', '/counted/#part', '/counted', '/counted/']) await browser.open('loader', site.url(path));
      expect([site.hits('/counted/'), site.hits('/counted')]).toEqual([1, 0]);
    });

    it('titles the window after the agent and its page', async () => {
      await browser.open('titled', site.url('/'));
      expect(await browser.windowTitle('titled')).toBe('Name of titled — Home');
      await browser.open('titled', site.url('/other'));
      // The page at `/other` has an empty title, so the window falls back to the word "browser"
      // after the agent's name.
      expect(await browser.windowTitle('titled')).toBe('Name of titled — browser');
      await browser.open('nameless', site.url('/'));
      expect(await browser.windowTitle('nameless')).toBe('Agent — Home');
    });

    it('makes one window for two first opens at once', async () => {
      // Both calls receive the same pending window. The first to go on starts the load, and the
      // second finds a load of the same address under way and waits for it.
      await Promise.all([browser.open('twice', site.url('/')), browser.open('twice', site.url('/'))]);
      const page = browser.page('twice')!;
      const windows = page
        .context()
        .pages()
        .filter((candidate) => candidate.url().startsWith(site.origin) && candidate.url().includes('/'));
      expect(windows.filter((candidate) => candidate === page)).toHaveLength(1);
      expect(browser.page('twice')).toBe(page);
    });

    it("opens a new tab in the agent's own window, a sign-in popup beside it, and no window for a non-web address", async () => {
      await browser.open('opener', site.url('/windows'));
      const page = browser.page('opener')!;

      // The wait is set up before the click, because the popup is closed as soon as its address
      // turns out not to be a web one and could otherwise be missed.
      const mailWindow = page.waitForEvent('popup');
      await page.click('#mail');
      await expect.poll(async () => (await mailWindow).isClosed(), { timeout: 5000 }).toBe(true);
      expect(browser.popups('opener')).toEqual([]);

      await page.click('#popup');
      // The button passes `width=500,height=600`, and a feature with an equals sign is what marks
      // a popup. The `#tab` link below passes no size, so its page is loaded in the agent's own
      // window.
      await expect.poll(() => browser.popups('opener').length, { timeout: 5000 }).toBe(1);
      const popup = browser.popups('opener')[0]!;
      await popup.waitForLoadState();
      expect(popup.url()).toBe(site.url('/sign-in?as=popup'));
      expect(browser.popupTitle('opener')).toBe('Name of opener — sign in');
      // The size is the browser's own, not the 500 by 600 the page asked for.
      expect(popup.viewportSize()).toEqual({ width: 520, height: 720 });
      // The popup signed in within the same session.
      expect(await cookiesSeenBy(browser, 'someone-else')).toBe('session=popup');

      await page.click('#tab');
      await expect.poll(() => page.url(), { timeout: 5000 }).toBe(site.url('/other?from=tab'));
      expect(browser.page('opener')).toBe(page);
      // Agents of the shared session have their pages in one context, and the short-lived tab may
      // show the same address until it is closed. The count is therefore polled until only the
      // agent's own window is left.
      await expect
        .poll(
          () =>
            page
              .context()
              .pages()
              .filter((candidate) => candidate.url() === site.url('/other?from=tab')).length,
          { timeout: 5000 },
        )
        .toBe(1);
      // The popup outlives the navigation of the window that opened it. It would be closed only
      // with that window.
      expect(browser.popups('opener')).toEqual([popup]);
    });

    it('does not follow a link off the web', async () => {
      await browser.open('local', site.url('/windows'));
      const page = browser.page('local')!;
      await page.click('#file');
      // It stays where it is for 300 ms.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(page.url()).toBe(site.url('/windows'));
    });

    it('gives up on a first page that hangs, but keeps a page already shown', async () => {
      // A browser of its own data directory: one profile is run by one browser at a time.
      const quick = makeBrowser({ dataDir: await mkdtemp(join(dataDir, 'quick-')), timing: { quietMs: 20, loadTimeoutMs: 800 } });
      try {
        const started = Date.now();
        // The window is still blank when the 800 ms run out, so there is no page to fall back on
        // and the open fails.
        await expect(quick.open('hanging', site.url('/hang'))).rejects.toThrow(`${site.url('/hang')} took too long to load`);
        // The time holds the browser's start as well, which a busy machine can make slow: the bound only
        // tells the short wait asked for from the default one.
        expect(Date.now() - started).toBeLessThan(DEFAULT_TIMING.loadTimeoutMs / 2);
        // The failed open left a blank window behind, and this call reuses it. Once it shows the
        // home page, the next hanging load is stopped and the open resolves, leaving the tools on
        // Home.
        await quick.open('hanging', site.url('/'));
        await expect(quick.open('hanging', site.url('/hang'))).resolves.toBeUndefined();
        const tools = Object.fromEntries(browserTools(quick).map((tool) => [tool.id, tool]));
        const snapshot = await tools['browser.snapshot']!.invoke({}, { agentId: 'hanging', workspace: dataDir, folders: [] });
        expect(snapshot.split('\n')[0]).toBe(`Page: Home — ${site.url('/')}`);
      } finally {
        await quick.close();
      }
    });

    it('settles for no longer than its bound on a page that keeps loading', async () => {
      const quick = makeBrowser({ dataDir: await mkdtemp(join(dataDir, 'settle-')), timing: { quietMs: 20, settleTimeoutMs: 300 } });
      try {
        const tools = Object.fromEntries(browserTools(quick).map((tool) => [tool.id, tool]));
        const call = (id: string, args: Record<string, unknown>) =>
          tools[id]!.invoke(args, { agentId: 'patient', workspace: dataDir, folders: [] });
        await call('browser.open', { url: site.url('/to-slow') });
        const started = Date.now();
        const snapshot = await call('browser.click', { ref: 1, element: 'Slow page' });
        // The picture on the slow page never arrives, so the page never stops loading. One settle
        // then takes about 340 ms: 20 quiet, 300 of waiting, 20 quiet. The default wait of 10
        // seconds would overrun this limit.
        expect(Date.now() - started).toBeLessThan(3000);
        expect(snapshot.split('\n')[0]).toBe(`Page: Slow — ${site.url('/slow')}`);
      } finally {
        await quick.close();
      }
    });

    it("closes a session's browser once its last window has gone a while, and starts it again when needed", async () => {
      const idle = makeBrowser({ dataDir: await mkdtemp(join(dataDir, 'idle-')), idleMs: 200 });
      try {
        await idle.open('sleeper', site.url('/'));
        const context = idle.page('sleeper')!.context();
        // The listener is attached before the page closes, so the context's close event cannot be
        // missed. It comes once the session has been without a window for the 200 ms set above.
        const closed = new Promise<void>((resolve) => context.on('close', () => resolve()));
        await idle.page('sleeper')!.close();
        await closed;
        await idle.open('sleeper', site.url('/'));
        expect(idle.isOpen('sleeper')).toBe(true);
        // A different context proves that Chromium was started anew and not merely given another
        // window.
        expect(idle.page('sleeper')!.context()).not.toBe(context);
        // Wanted again while its browser is still shutting down: it waits for the profile to be free.
        await idle.page('sleeper')!.close();
        // A moment into its shutdown, not a wait for anything.
        await new Promise((resolve) => setTimeout(resolve, 230));
        // The idle timer fires 200 ms after the window closes, so at about 230 ms the shutdown
        // should have begun. A shorter pause would only cancel the timer and reuse the running
        // browser.
        await idle.open('sleeper', site.url('/'));
        expect(idle.isOpen('sleeper')).toBe(true);
      } finally {
        await idle.close();
      }
    });

    it("fails a first page that cannot load with the browser's reason", async () => {
      // Starting a server and closing it again yields an address on which nothing listens, so the
      // connection is refused at once instead of timing out.
      const closed = await startPageServer();
      const address = closed.url('/');
      await closed.close();
      await expect(browser.open('refused', address)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
      // The window itself still exists, but it is blank, and a blank window does not count as
      // open.
      expect(browser.isOpen('refused')).toBe(false);
    });

    it('forgets a window the user closed: page tools say so, and the next open makes a new one', async () => {
      const tools = Object.fromEntries(browserTools(browser).map((tool) => [tool.id, tool]));
      const call = (id: string, args: Record<string, unknown> = {}) =>
        tools[id]!.invoke(args, { agentId: 'closer', workspace: dataDir, folders: [] });
      await call('browser.open', { url: site.url('/') });
      await browser.page('closer')!.close();
      // The browser itself reports that its window was closed, while the page tools answer with
      // their own message asking for an open. Opening the same address then loads it again,
      // because the new window starts blank.
      await expect(browser.evaluate('closer', '1')).rejects.toThrow(BROWSER_CLOSED);
      await expect(call('browser.snapshot')).rejects.toThrow('No page is open — call browser.open with a URL first.');
      expect((await call('browser.open', { url: site.url('/') })).split('\n')[0]).toBe(`Page: Home — ${site.url('/')}`);
    });
  });

  describe('adoptSignIns', () => {
    it("copies old agents' cookies into the shared session as they were", async () => {
      // The resolver rule sends the test host names to this machine. Real names with a common
      // parent are needed to tell a cookie of one host from a cookie of its whole domain.
      const hosts = makeBrowser({
        dataDir: await mkdtemp(join(dataDir, 'adopt-')),
        extraArgs: ['--host-resolver-rules=MAP *.brixly.test 127.0.0.1'],
      });
      try {
        const port = site.port;
        // Each cookie covers one trait the copy must keep: a host-only cookie with a path, a
        // domain-wide one, one that ends with the session, and one with SameSite and HttpOnly.
        site.route('/set-many', {
          headers: {
            'set-cookie': [
              'host=1; Max-Age=3600; Path=/app',
              'dom=2; Domain=brixly.test; Max-Age=3600',
              'sess=3',
              'lax=4; SameSite=Strict; HttpOnly; Max-Age=60',
            ],
          },
          body: 'set',
        });
        // The old session still runs, as it would with the agent's window open: its session cookie is there.
        await hosts.open('old-agent', `http://www.brixly.test:${port}/set-many`);

        // The second id has no profile folder, so it is skipped before any browser is started for
        // it.
        await hosts.adoptSignIns(['old-agent', 'never-browsed']);
        const shared = await hosts.cookiesOf(SHARED_SESSION);
        const byName = Object.fromEntries(shared.map((cookie) => [cookie.name, cookie]));
        expect(byName.host).toMatchObject({ value: '1', domain: 'www.brixly.test', path: '/app' });
        // Cookie expiry is counted in seconds since the epoch, hence the division. The session
        // cookie below has no expiry and reports -1 instead.
        expect(byName.host!.expires).toBeGreaterThan(Date.now() / 1000);
        // The leading dot marks a cookie for the whole domain. The host-only cookie above must
        // stay without one, or the copy would be sent to sibling hosts too.
        expect(byName.dom).toMatchObject({ value: '2', domain: '.brixly.test', path: '/' });
        expect(byName.sess).toMatchObject({ value: '3', expires: -1 });
        expect(byName.lax).toMatchObject({ value: '4', sameSite: 'Strict', httpOnly: true });
        expect(await hosts.session('never-browsed')).toBe(SHARED_SESSION);
        expect(existsSync(join(dataDir, SESSIONS_FOLDER, 'browser-never-browsed'))).toBe(false);
      } finally {
        await hosts.close();
      }
    });
  });
});

/**
 * Looks for a file by name in a folder and up to two levels below it: depth 3 reads the folder
 * itself, 2 its subfolders, 1 theirs, and 0 stops. The bound keeps the search of the temporary
 * folder short.
 */
async function findFile(folder: string, name: string, depth = 3): Promise<string[]> {
  if (depth === 0) return [];
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    // A folder that is missing or may not be read counts as empty. The home folder may have no
    // Downloads, and the temporary folder can hold directories of other users.
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    const path = join(folder, entry.name);
    // The name followed by a dot also matches, so a partial download saved with an added ending is
    // found as well.
    if (entry.name === name || entry.name.startsWith(`${name}.`)) found.push(path);
    else if (entry.isDirectory()) found.push(...(await findFile(path, name, depth - 1)));
  }
  return found;
}

// Not skipped when Chromium is absent, since neither case needs one. The first gives an
// environment with an empty PATH and no VORLAN_CHROMIUM, so the search finds nothing; the second
// runs a program that exits at once with a failure.
describe('DesktopBrowser without a browser to run', () => {
  it.each([
    [
      'none is found',
      { env: { PATH: '' } },
      'No Chromium was found for the browser — install chromium, or set VORLAN_CHROMIUM to the browser to use.',
    ],
    [
      'it will not start',
      { executablePath: '/bin/false', userAgent: 'Test' },
      /^Chromium did not start \(.*\) — check that it runs on this computer, or set VORLAN_CHROMIUM to another browser\.$/,
    ],
  ])('says what to do when %s', async (_, options, message) => {
    const folder = await mkdtemp(join(tmpdir(), 'brixly-no-browser-'));
    const none = new DesktopBrowser({ dataDir: folder, headless: true, ...options });
    try {
      // The address is never contacted, because the failure comes while the browser is being
      // started. The failed window is forgotten as well, so a later open would try again.
      await expect(none.open('a', 'http://127.0.0.1:9/')).rejects.toThrow(message);
      expect(none.isOpen('a')).toBe(false);
    } finally {
      // Closing has to work even though no session ever started.
      await none.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
