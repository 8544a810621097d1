// Web search and page reading of an exported project, against local servers.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rssFeed, startPageServer, type PageServer } from '../../../../test/fakes/web/page-server.js';
import { sendOriginsTo, testProject, type TestProject } from './testing.js';

type Handler = (args?: Record<string, unknown>) => Promise<string>;
/**
 * Written by hand because the module is loaded at run time from the test project.
 */
interface Web {
  run: Record<string, Handler>;
  bodyText(response: Response, max?: number): Promise<string>;
  readableText(html: string, base: string): string;
}

/**
 * Only the start of the message: `toThrow` with a string looks for it anywhere in the error's
 * text.
 */
const NEEDS_A_KEY = 'The search without a key returned nothing about this. Tell the user that web search needs BRAVE_SEARCH_API_KEY';
let project: TestProject;
let web: Web;
let site: PageServer;
let restore: () => void;
beforeAll(async () => {
  project = testProject();
  web = await project.load<Web>('tools/web.mjs');
  site = await startPageServer();
  // One server plays both services, as their paths differ: /search and /res/v1/web/search.
  restore = sendOriginsTo({ 'https://www.bing.com': site.origin, 'https://api.search.brave.com': site.origin });
});
afterAll(async () => {
  restore();
  await site.close();
  project.remove();
});
afterEach(() => {
  // The tool reads the key at every call, so a key left behind would send the keyless tests to the
  // API's path.
  delete process.env.BRAVE_SEARCH_API_KEY;
});

/**
 * The topic stands in the title and the description, which the relevance check reads; the address
 * never holds it.
 */
const item = (n: number, about: string) => ({ title: `Result ${n} on ${about}`, link: `https://site${n}.test/page`, description: `All about ${about}` });
const feed = (items: ReturnType<typeof item>[]) => site.route('/search', { type: 'application/rss+xml', body: rssFeed(items) });
const search = (query: string) => web.run['browser.search']!({ query });

describe('the keyless search', () => {
  it('refuses 2 results of which only 1 is about the query', async () => {
    feed([item(1, 'penguins'), item(2, 'cooking')]);
    // With two results both would have to match: min(3, 2) is 2, and only one does.
    await expect(search('penguins')).rejects.toThrow(NEEDS_A_KEY);
  });

  it('gives all 5 results when 3 are about it, numbered with their addresses and summaries', async () => {
    // Three of the five match, one of them only when case is ignored, which just reaches the
    // needed 3. The cooking and trains results must still be listed.
    feed([item(1, 'penguins'), item(2, 'cooking'), item(3, 'Penguins'), item(4, 'trains'), item(5, 'penguins')]);
    const text = await search('Penguins?');
    expect(text.split('\n').filter((line) => /^\d+\. /.test(line))).toHaveLength(5);
    expect(text).toContain('1. Result 1 on penguins\n   https://site1.test/page\n   All about penguins\n2. Result 2 on cooking');
    // The query is sent as typed, question mark included; only the relevance check reduces it to
    // words.
    expect(site.requested.at(-1)).toBe('/search?format=rss&count=10&q=Penguins%3F');
  });

  it('skips the gate for a query of short words, drops the engine\'s own links, and says when nothing came', async () => {
    // "the cat" has no word longer than three letters, so a result about cooking passes. The other
    // two items fall to the host and the scheme filter.
    feed([item(1, 'cooking'), { title: 'Own', link: 'https://www.bing.com/images', description: 'x' }, { title: 'Mail', link: 'mailto:a@b', description: 'x' }]);
    expect(await search('the cat')).toBe('1. Result 1 on cooking\n   https://site1.test/page\n   All about cooking');
    feed([]);
    expect(await search('a b')).toBe('No results for "a b". Try other words.');
    // The feed is still empty, but "penguins" is long enough to be checked, so the same nothing is
    // now an error that asks for a key.
    await expect(search('penguins')).rejects.toThrow(NEEDS_A_KEY);
    await expect(search('   ')).rejects.toThrow('Say what to search for');
  });
});

describe('the shipped file in a process of its own', () => {
  it('searches through the fetch preload that sends the search host to a local fake', async () => {
    feed([item(1, 'penguins'), item(2, 'penguins'), item(3, 'penguins')]);
    const preload = fileURLToPath(new URL('../../../../test/fakes/web/redirect-fetch.mjs', import.meta.url));
    const script = 'const { run } = await import("./tools/web.mjs"); console.log(await run["browser.search"]({ query: "penguins" }));';
    // The redirection set up in `beforeAll` changes this process only, so the child gets its own
    // through the preload and a variable. Its environment holds nothing else but PATH, so no
    // search key can be inherited.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', preload, '--input-type=module', '-e', script], {
      cwd: project.dir,
      env: { PATH: process.env.PATH, BRIXLY_TEST_ORIGINS: JSON.stringify({ 'https://www.bing.com': site.origin }) },
    });
    expect(stdout).toMatch(/^1\. Result 1 on penguins\n[\s\S]*3\. Result 3 on penguins/);
  });
});

describe('the search API with BRAVE_SEARCH_API_KEY', () => {
  it('sends the key and reads the results, tags and entities taken out of the summary', async () => {
    process.env.BRAVE_SEARCH_API_KEY = 'brave-key';
    let token: unknown;
    site.route('/res/v1/web/search', (request) => {
      token = request.headers['x-subscription-token'];
      return { type: 'application/json', body: JSON.stringify({ web: { results: [{ title: 'Tom &amp; Jerry', url: 'https://t.test/', description: 'A <strong>cat</strong> &#38; a mouse' }] } }) };
    });
    // The double spaces are expected: each tag became a space, and an API summary is trimmed at
    // its ends but not collapsed inside.
    expect(await search('tom')).toBe('1. Tom & Jerry\n   https://t.test/\n   A  cat  & a mouse');
    expect(token).toBe('brave-key');
    // The empty body would fail as JSON, so this also shows that the status is checked before the
    // body is parsed.
    site.route('/res/v1/web/search', { status: 429, body: '' });
    await expect(search('tom')).rejects.toThrow('HTTP 429 from the search API');
  });
});

describe('reading a page', () => {
  // The argument is the exact length of the main element's text, to be set on either side of the
  // 500-character threshold. The script, menu and footer show what each outcome keeps.
  const page = (main: number) =>
    `<html><head><title>The &amp; Page</title><script>var hidden = 1;</script></head><body><nav>Menu <a href="/about#team">About us</a></nav><main><p>${'m'.repeat(main)}</p></main><footer>Foot</footer></body></html>`;
  const read = (url: string) => web.run['browser.read']!({ url });

  it('gives the whole page when its main element holds 400 characters, and only the main element at 600', async () => {
    site.route('/short', { body: page(400) });
    site.route('/long', { body: page(600) });
    // The title appears twice because the whole page still includes its head, and the heading is
    // put before it. The link has lost its #team.
    expect(await read(site.url('/short'))).toBe(`The & Page\n\nThe & Page Menu About us (${site.url('/about')}) ${'m'.repeat(400)} Foot`);
    expect(await read(site.url('/long'))).toBe(`The & Page\n\n${'m'.repeat(600)}`);
  });

  // Only 404 and 410 carry the advice to search; other failures give the bare status.
  it.each([
    ['/gone', { status: 404 }, "HTTP 404: there is no page at this address. Don't guess addresses: search for the page."],
    ['/broken', { status: 503 }, 'HTTP 503'],
  ])('refuses %s', async (path, answer, text) => {
    site.route(path, answer);
    await expect(read(site.url(path))).rejects.toThrow(text);
  });

  it('gives other bodies as they came, cut at 12000 characters, and refuses other schemes', async () => {
    site.route('/data.json', { type: 'application/json', body: `{"a": "${'x'.repeat(13_000)}"}` });
    const text = await read(site.url('/data.json'));
    // The opening `{"a": "` takes 7 of the 12000 characters, and the rest are x's. The truncation
    // note comes on top of the limit.
    expect(text).toBe(`{"a": "${'x'.repeat(12_000 - 7)}\n…(truncated)`);
    await expect(read('file:///etc/passwd')).rejects.toThrow('Only http(s) URLs');
    await expect(read('not a url')).rejects.toThrow(/Invalid URL/);
  });

  it('reads a body to its byte limit only', async () => {
    // The stream never ends, so the test finishes only if reading stops at the limit. That falls
    // inside the second 64 KiB chunk, and as each byte is one "a", the text's length equals the
    // bytes read.
    const huge = new Response(new ReadableStream({ pull: (controller) => controller.enqueue(new Uint8Array(64 * 1024).fill(97)) }));
    expect(await web.bodyText(huge, 100_000)).toHaveLength(100_000);
  });

  it('decodes an escaped entity once and drops links that are not http(s)', () => {
    // The script link keeps its word "run" and loses only its address.
    expect(web.readableText('<p>&amp;lt; <a href="javascript:x()">run</a> &#x41;&#66;</p>', 'https://a.test/')).toBe('&lt; run AB');
  });
});
