/*
 * Checks what the built page does on opening in Chromium: how it marks its root element, what it
 * loads, and how bridge failures reach it. It also fetches the served paths from Node to look for
 * the launch token. One program and one browser serve all the tests here, so a change to the data
 * directory outlives the test that made it. Browser storage does not: a page opened without a
 * given context gets a fresh one.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './program.js';
import { expectAccessible, expectNoPolicyViolation, shot, usePageHarness } from './page.js';

const harness = usePageHarness();

/**
 * An absent attribute reads as null, which tells "not marked" apart from an empty mark.
 */
const rootAttributes = (page: import('playwright-core').Page) =>
  page.evaluate(() => ({
    theme: document.documentElement.getAttribute('data-theme'),
    platform: document.documentElement.getAttribute('data-platform'),
    lang: document.documentElement.lang,
    title: document.title,
  }));

describe('the built page in Chromium against the real program', () => {
  it('starts with the platform mark, no theme when nothing is stored, and only its own files and policy', async () => {
    const requests: string[] = [];
    // The context is made first so that the listener is in place before the first navigation;
    // `open` returns only after load, when those requests have already gone by.
    const context = await harness().newContext();
    context.on('request', (request) => requests.push(request.url()));
    const page = await harness().open('/', { context });
    await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
    expect(await rootAttributes(page)).toEqual({ theme: null, platform: 'linux', lang: 'en', title: 'Brixly' });
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => [...document.fonts].filter((font) => font.status === 'loaded').map((font) => font.family))).toContain(
      'Geist Variable',
    );
    // Scripts, styles and fonts all come from the page's own origin.
    expect(requests.filter((url) => !url.startsWith(`${harness().origin}/`))).toEqual([]);
    // Only built files: no inline script (the React plugin's dev preamble among them) is in the document.
    expect(await page.evaluate(() => [...document.scripts].map((script) => script.src || 'inline'))).toEqual([
      expect.stringMatching(/\/assets\/.+\.js$/),
    ]);
    await expectNoPolicyViolation(page);
    await expectAccessible(page);
    await shot(page, 'start');
  });

  // The match is exact: "Dark" leaves the root unmarked, just as "system" and an unknown word do.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', null],
    ['Dark', null],
    ['blue', null],
  ])('a stored theme of %j marks the root with %j before the page draws', async (stored, theme) => {
    const page = await harness().open('/', { storage: { 'vorlan.theme': stored } });
    // Read once, without polling, so the mark must already be there when `open` returns.
    expect((await rootAttributes(page)).theme).toBe(theme);
    await expectNoPolicyViolation(page);
  });

  it('opened without the bridge, says to start the program itself, and marks no platform', async () => {
    const page = await harness().open('/', { bridge: false });
    await page.getByText('Start Brixly itself to open this page.').waitFor();
    expect((await rootAttributes(page)).platform).toBeNull();
    await expectNoPolicyViolation(page);
    await shot(page, 'no-bridge');
  });

  it("throws the back end's own code and message for a refusal, and the plain words for any other failure", async () => {
    const page = await harness().open('/');
    // The rejection is turned into a plain object inside the page, because an error crossing
    // `evaluate` would lose its `code`. An unexpected success gives "answered", which fails the
    // comparison.
    const caught = (request: 'get' | 'add') =>
      page.evaluate(async (which) => {
        const vorlan = (globalThis as unknown as { vorlan: import('../../src/bridge/vorlan.js').Vorlan }).vorlan;
        const asked =
          which === 'get'
            ? vorlan.conversations.get('nope')
            : vorlan.attachments.add({ name: 'a.txt', mime: 'text/plain', data: new Uint8Array([104]) });
        return asked.then(
          () => 'answered',
          (error: Error & { code?: string }) => ({ code: error.code, message: error.message }),
        );
      }, request);
    expect(await caught('get')).toEqual({ code: 'conversation.not_found', message: 'conversation nope not found' });
    // A file where the attachments' folder should be: the back end fails inside, plainly.
    const folder = join(harness().dataDir, 'attachments');
    // The folder has to go first, since a file cannot be written over a directory.
    rmSync(folder, { recursive: true, force: true });
    writeFileSync(folder, 'not a folder');
    try {
      expect(await caught('add')).toEqual({
        code: 'internal',
        message: 'Something went wrong',
      });
    } finally {
      // Put back even when the expectation fails, because later tests use the same program and
      // data directory.
      rmSync(folder, { force: true });
      mkdirSync(folder);
    }
  });

  it('serves the launch token on no path: every built file, the document and unknown paths', async () => {
    const { token } = JSON.parse(readFileSync(join(harness().dataDir, 'bridge.json'), 'utf8')) as { token: string };
    const built = join(ROOT, 'dist', 'page');
    const files: string[] = [];
    const walk = (folder: string) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        // Turns a file's place under the build into its URL path: `assets/a.js` becomes
        // `/assets/a.js`, whatever the system's separator.
        if (entry.isDirectory()) walk(join(folder, entry.name));
        else files.push('/' + relative(built, join(folder, entry.name)).split(sep).join('/'));
      }
    };
    walk(built);
    const paths = ['/', '/index.html', '/bridge.js', '/bridge', '/launch/', '/launch/0', '/window-port', '/bridge.json', ...files];
    for (const path of paths) {
      const response = await fetch(new URL(path, harness().origin));
      // Latin-1 maps each byte to one character, so fonts and other binary files can be searched
      // without bytes being replaced in decoding.
      const body = Buffer.from(await response.arrayBuffer()).toString('latin1');
      const headers = JSON.stringify([...response.headers]);
      expect(body.includes(token) || headers.includes(token), `${path} carries the token`).toBe(false);
    }
    // Shows that the walk found the build; with an empty list the loop would have tried only the
    // fixed paths.
    expect(files).toContain('/index.html');
  });
});
