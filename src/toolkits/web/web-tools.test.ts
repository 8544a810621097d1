/*
 * Runs the read and search tools against a local page server, from the request through to the text
 * or error an agent gets. One server and one temporary workspace serve all the tests: they are
 * created before the first test and removed after the last. Fixed pages are declared at the start,
 * while the search tests that need an answer from the service set the `/search` route themselves.
 * The server also records requested addresses and cookies, which lets tests check what was sent as
 * well as what came back.
 */
import { afterAll, beforeAll, describe, it, expect } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPageServer, rssFeed, type PageServer } from '../../../test/fakes/web/page-server.js';
import type { BuiltinTool, BuiltinToolContext } from '../builtin/index.js';
import type { AgentBrowser } from '../browser/agent-browser.js';
import { FETCH_LIMIT, SIGN_IN_HINT, webTools } from './web-tools.js';

/**
 * Assigned only once `beforeAll` has run, which is after the case tables are built. The tables
 * therefore hold bare paths, and `site.url` is called inside the test bodies.
 */
let site: PageServer;
let workspace: string;

beforeAll(async () => {
  workspace = await mkdtemp(join(tmpdir(), 'brixly-web-'));
  // `/account` redirects to `/login`, which has no password field, so a hint there can come only
  // from the path. `/plain` is 22 characters longer than the limit and has a password field in its
  // text, to show that only HTML is examined for a hint.
  site = await startPageServer({
    '/article': {
      body: '<html><head><title>Notes</title></head><body><nav>menu</nav><p>Plain <a href="/next">next page</a>.</p></body></html>',
    },
    '/gone': { status: 410, body: 'gone' },
    '/broken': { status: 500, body: 'oops' },
    '/account': { status: 302, headers: { location: '/login' } },
    '/login': { body: '<p>Please sign in</p>' },
    '/password': { body: '<form><input type="password"></form>' },
    '/plain': { type: 'text/plain', body: `<input type=password> ${'x'.repeat(FETCH_LIMIT)}` },
    '/json': { type: 'application/json', body: '{"a": "&amp;"}' },
    '/huge': { type: 'text/plain', body: 'y'.repeat(3000) },
    '/hang': { hang: true },
  });
});

afterAll(async () => {
  await site.close();
  // `force` keeps the cleanup from failing when the directory is already gone.
  await rm(workspace, { recursive: true, force: true });
});

function tools(options: Parameters<typeof webTools>[0] = {}): { read: BuiltinTool; search: BuiltinTool } {
  // The order matters: `webTools` gives the read tool first and the search tool second. Options
  // are spread last, so a test can replace even the search address.
  const [read, search] = webTools({ searchUrl: site.origin, ...options });
  return { read: read!, search: search! };
}

const context = (agentId = 'ada'): BuiltinToolContext => ({ agentId, workspace, folders: [] });

describe('browser.read', () => {
  it('answers the readable text of an HTML page with its links resolved', async () => {
    await expect(tools().read.invoke({ url: site.url('/article') }, context())).resolves.toBe(
      `Notes\n\nPlain next page (${site.url('/next')}) .`,
    );
  });

  // `/missing` is refused because there is no page to resolve a relative address against.
  it.each([
    [{ url: 'ftp://files.test/x' }, 'Only http(s) URLs'],
    [{ url: 'file:///etc/passwd' }, 'Only http(s) URLs'],
    [{ url: 'not a url' }, 'Invalid URL'],
    [{}, 'Invalid URL'],
    [{ url: '/missing' }, 'Invalid URL'],
  ])('refuses %j', async (args, message) => {
    await expect(tools().read.invoke(args, context())).rejects.toThrow(message);
  });

  it.each([
    [
      '/nowhere',
      "HTTP 404 — there's no page at this address. Don't guess addresses: find the real page with browser_search, or read the site's home page and follow its links.",
    ],
    [
      '/gone',
      "HTTP 410 — there's no page at this address. Don't guess addresses: find the real page with browser_search, or read the site's home page and follow its links.",
    ],
    ['/broken', 'HTTP 500'],
  ])('fails %s with its status text', async (path, message) => {
    // The message becomes a pattern, so its dots, question marks and brackets are escaped. The
    // anchors make it match in full: a 500 must give `HTTP 500` and no advice about finding the
    // page.
    await expect(tools().read.invoke({ url: site.url(path) }, context())).rejects.toThrow(
      new RegExp(`^${message.replace(/[.?()]/g, '\\$&')}$`),
    );
  });

  // `/login` asked for directly gets no hint, since the path did not change and the page has no
  // password field. Reached through `/account`, the same page does.
  it.each([
    ['/account', true],
    ['/password', true],
    ['/login', false],
    ['/article', false],
  ])('hints at signing in for %s: %s', async (path, hinted) => {
    const text = await tools().read.invoke({ url: site.url(path) }, context());
    expect(text.endsWith(SIGN_IN_HINT)).toBe(hinted);
  });

  it('gives other bodies unchanged, cut at the limit and never hinted', async () => {
    const plain = await tools().read.invoke({ url: site.url('/plain') }, context());
    // The opening tag and its blank take 22 characters, so `FETCH_LIMIT - 22` of the x's fit
    // before the mark.
    expect(plain).toBe(`<input type=password> ${'x'.repeat(FETCH_LIMIT - 22)}\n…(truncated)`);
    await expect(tools().read.invoke({ url: site.url('/json') }, context())).resolves.toBe('{"a": "&amp;"}');
  });

  it('reads no more of a body than its bound and marks the cut', async () => {
    const text = await tools({ bodyLimitBytes: 1000 }).read.invoke({ url: site.url('/huge') }, context());
    // Each `y` is one byte in UTF-8, so a bound of 1000 bytes keeps exactly 1000 of the 3000
    // characters.
    expect(text).toBe(`${'y'.repeat(1000)}\n…(truncated)`);
  });

  it('gives up on a page that does not answer in time', async () => {
    await expect(tools({ timeoutMs: 200 }).read.invoke({ url: site.url('/hang') }, context())).rejects.toThrow(/timeout/i);
  });

  it('says why a request could not be made', async () => {
    // Starting a server and closing it gives a well-formed address where nothing listens any more,
    // so the connection is refused. The reason must appear in brackets after the general failure.
    const closed = await startPageServer();
    const address = closed.url('/x');
    await closed.close();
    await expect(tools().read.invoke({ url: address }, context())).rejects.toThrow(/fetch failed \(.*ECONNREFUSED/);
  });

  it("reads through the agent's browser session when the browser offers it", async () => {
    const calls: [string, string][] = [];
    const browser: Pick<AgentBrowser, 'fetch'> = {
      fetch: async (agentId: string, url: string, request?: { signal?: AbortSignal }) => {
        calls.push([agentId, url]);
        return fetch(url, { headers: { cookie: `who=${agentId}` }, signal: request?.signal ?? null });
      },
    };
    await tools({ browser }).read.invoke({ url: site.url('/article') }, context('bea'));
    expect(calls).toEqual([['bea', site.url('/article')]]);
    // Other tests read `/article` too, so only the latest cookie belongs to this call.
    expect(site.cookies('/article').at(-1)).toBe('who=bea');
  });
});

describe('browser.search', () => {
  it('asks the service for an RSS feed and lists the results it keeps', async () => {
    site.route('/search', (_, url) => ({
      type: 'application/rss+xml',
      body: rssFeed([
        { title: 'Files', link: 'ftp://files.test/' },
        { title: 'Own page', link: `${site.origin}/more` },
        { title: 'Guide &amp; tips', link: 'https://guide.test/a', description: `About ${url.searchParams.get('q')}` },
        { title: 'Bare', link: 'http://bare.test/' },
      ]),
    }));
    const text = await tools().search.invoke({ query: '  café & co ' }, context());
    // The query is trimmed before it is encoded. The `&` has to become `%26`, or it would end the
    // `q` parameter early.
    expect(site.requested.at(-1)).toBe('/search?format=rss&count=10&q=caf%C3%A9%20%26%20co');
    // Numbers count the kept results, so the feed's third item is listed as 1. A result without a
    // description has no third line.
    expect(text).toBe('1. Guide & tips\n   https://guide.test/a\n   About café & co\n2. Bare\n   http://bare.test/');
  });

  it('says so when nothing is left', async () => {
    site.route('/search', { type: 'application/rss+xml', body: rssFeed([{ title: 'x', link: 'mailto:a@b.c' }]) });
    // The only item has a `mailto:` link and is dropped, so a feed with items can still end as no
    // results. The message quotes the trimmed query.
    await expect(tools().search.invoke({ query: ' cats ' }, context())).resolves.toBe('No results for “cats” — try other words.');
  });

  // A query of blanks and a missing one must fail with the same message.
  it.each([[{ query: '   ' }], [{}]])('refuses an empty query %j', async (args) => {
    await expect(tools().search.invoke(args, context())).rejects.toThrow(/^Say what to search for$/);
  });

  it('fails a refused search with the service page to open instead', async () => {
    site.route('/search', { status: 503, body: 'busy' });
    await expect(tools().search.invoke({ query: 'cats' }, context())).rejects.toThrow(
      `HTTP 503 from the search — try browser_open with ${site.origin}/search?q=…`,
    );
  });

  it("never searches through the agent's browser", async () => {
    site.route('/search', { type: 'application/rss+xml', body: rssFeed([]) });
    // This browser throws on use, so the search can succeed only by making its request another
    // way.
    const browser: Pick<AgentBrowser, 'fetch'> = {
      fetch: async () => {
        throw new Error('used the browser');
      },
    };
    await expect(tools({ browser }).search.invoke({ query: 'x' }, context())).resolves.toMatch(/^No results/);
  });
});
