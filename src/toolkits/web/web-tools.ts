// browser.read and browser.search: the two Browser tools that read the web without a window.
import { TRUNCATED_MARK, cutWithMark, trimText } from '../../domain/kernel/index.js';
import { objectParameters, textArgument, textProperty, type BuiltinTool } from '../builtin/index.js';
import type { AgentBrowser } from '../browser/index.js';
import { readBodyText } from './bounded-body.js';
import { readableText } from './readable-text.js';
import { searchResults, type SearchResult } from './search-results.js';
import { signInPage } from './sign-in-page.js';

/** Characters of page text per read. */
export const FETCH_LIMIT = 12_000;
/**
 * Limits one call of a tool, not one step of it: each invoke makes a single signal before its
 * request, so with the platform's fetch the wait for the answer and the reading of the body share
 * these 15 seconds.
 */
export const REQUEST_TIMEOUT_MS = 15_000;
/** Bytes of a body read at most; far more than any page's readable text needs. */
export const BODY_LIMIT_BYTES = 10 * 1024 * 1024;
/**
 * Starts with a blank line because it is added behind the page text. It goes on after the cut to
 * FETCH_LIMIT, so a long page can't push it out.
 */
export const SIGN_IN_HINT =
  '\n\n[This is a sign-in page: the site wants a login before it shows this. Open it with browser_open and ask the user to sign in in your browser window; after that, browser_read and browser_open both see the site signed in.]';
/** The search service used when `VORLAN_SEARCH_URL` names none: one that answers queries as RSS. */
export const DEFAULT_SEARCH_URL = 'https://www.bing.com';

export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

export interface WebToolsOptions {
  /** The agents' browser; pages are read through its sessions when it offers `fetch`. */
  browser?: Pick<AgentBrowser, 'fetch'>;
  /** The plain HTTP client; the runtime's `fetch` by default. */
  http?: HttpClient;
  /** The search service's base address, e.g. "https://search.example". */
  searchUrl?: string;
  timeoutMs?: number;
  bodyLimitBytes?: number;
}

/** The search service from the settings. */
export function searchServiceUrl(env: NodeJS.ProcessEnv = process.env): string {
  // Uses || and not ??, so a variable set to blanks trims to an empty string and still falls back
  // to the default.
  return env.VORLAN_SEARCH_URL?.trim() || DEFAULT_SEARCH_URL;
}

/** The failure text of a page that answered with a status outside 200–299. */
export function httpFailure(status: number): string {
  // These two statuses mean the address itself is wrong, so the text steers the model to a search.
  // A 500, for instance, gives just "HTTP 500".
  if (status === 404 || status === 410) {
    return `HTTP ${status} — there's no page at this address. Don't guess addresses: find the real page with browser_search, or read the site's home page and follow its links.`;
  }
  return `HTTP ${status}`;
}

/** An http(s) address from the model, or the parser's or scheme failure. */
export function webAddress(text: string): URL {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Only http(s) URLs');
  return url;
}

/** Node's fetch says only "fetch failed"; the cause says what to fix. */
function requestFailure(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  const cause = error.cause instanceof Error ? error.cause.message : undefined;
  // With the cause "connect ECONNREFUSED", "fetch failed" becomes "fetch failed (connect
  // ECONNREFUSED)". A cause already in the message isn't repeated. The new error carries the
  // message alone, so callers can't test for the old error's class or name.
  return new Error(cause && !error.message.includes(cause) ? `${error.message} (${cause})` : error.message);
}

/** The listing of search results, numbered from 1. */
export function searchListing(results: readonly SearchResult[]): string {
  return results
    .map((result, index) => {
      const lines = [`${index + 1}. ${result.title}`, `   ${result.url}`];
      if (result.summary) lines.push(`   ${result.summary}`);
      return lines.join('\n');
    })
    .join('\n');
}

/**
 * Settles the options once, when the tools are made; a later change of the environment has no
 * effect on them. An unparsable search address makes this call throw, before any tool runs.
 */
export function webTools(options: WebToolsOptions = {}): BuiltinTool[] {
  const http: HttpClient = options.http ?? ((url, init) => fetch(url, init));
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const bodyLimit = options.bodyLimitBytes ?? BODY_LIMIT_BYTES;
  const service = (options.searchUrl ?? searchServiceUrl()).replace(/\/+$/, '');
  const serviceHost = new URL(service).host;
  const browser = options.browser;

  async function request(get: () => Promise<Response>): Promise<Response> {
    try {
      // The await matters: without it a rejected promise would leave the try block unseen by the
      // catch, and the caller would get the bare "fetch failed".
      return await get();
    } catch (error) {
      throw requestFailure(error);
    }
  }

  // Reading can still fail after the headers came, for example at the time limit, so it gets the
  // same translation of errors as the request.
  async function body(response: Response): Promise<{ text: string; cut: boolean }> {
    try {
      return await readBodyText(response, bodyLimit);
    } catch (error) {
      throw requestFailure(error);
    }
  }

  const read: BuiltinTool = {
    id: 'browser.read',
    title: 'Read a web page',
    description:
      "Reads a web page's text without opening it — fast, for articles, docs and pages you're already signed into in your browser window (truncated). Links keep their addresses, as text (https://…). Only read addresses you have seen — from the user, a search or a page's links — never guessed ones; to find a page, use browser_search. For pages that need JavaScript or clicking, or to have the user sign in, use browser_open instead.",
    parameters: objectParameters({ url: textProperty('An http(s) URL') }, ['url']),
    risk: 'read',
    async invoke(args, context) {
      const asked = webAddress(textArgument(args, 'url')).href;
      const signal = AbortSignal.timeout(timeoutMs);
      // The browser's fetch is given the agent's id; the plain client, used when there is no
      // browser or it has no fetch, is not.
      const response = await request(() =>
        browser?.fetch
          ? browser.fetch(context.agentId, asked, { method: 'GET', signal })
          : http(asked, { method: 'GET', redirect: 'follow', signal }),
      );
      if (response.status < 200 || response.status > 299) {
        // The body won't be read, so it is cancelled to free the connection. A failing cancel is
        // swallowed, or it would hide the HTTP status thrown next.
        await response.body?.cancel().catch(() => undefined);
        throw new Error(httpFailure(response.status));
      }
      const page = await body(response);
      const html = (response.headers.get('content-type') ?? '').toLowerCase().includes('html');
      // A Response built by hand has an empty url, so the asked address stands in for it.
      const final = response.url || asked;
      const whole = html ? readableText(page.text, final) : page.text;
      let text = cutWithMark(whole, FETCH_LIMIT);
      // Covers a body cut at the byte limit whose text still fits FETCH_LIMIT. If cutWithMark has
      // shortened the text, it differs from whole and gets no second mark.
      if (page.cut && text === whole) text += TRUNCATED_MARK;
      if (html && signInPage(asked, final, page.text)) text += SIGN_IN_HINT;
      return text;
    },
  };

  const search: BuiltinTool = {
    id: 'browser.search',
    title: 'Search the web',
    description:
      "Searches the web and returns the top results: each one's title, address and a short summary. Use it to find pages instead of guessing addresses, then read the ones that fit with browser_read.",
    parameters: objectParameters({ query: textProperty('What to search for, in a few words') }, ['query']),
    risk: 'read',
    async invoke(args) {
      const query = trimText(textArgument(args, 'query'));
      if (!query) throw new Error('Say what to search for');
      // Encoding keeps the query in its own parameter: "a&b" is sent as "a%26b" and can't start
      // another one.
      const address = `${service}/search?format=rss&count=10&q=${encodeURIComponent(query)}`;
      const signal = AbortSignal.timeout(timeoutMs);
      const response = await request(() => http(address, { method: 'GET', redirect: 'follow', signal }));
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${response.status} from the search — try browser_open with ${service}/search?q=…`);
      }
      const results = searchResults((await body(response)).text, serviceHost);
      // No results is an answer the model can act on, so it is returned, not thrown.
      if (results.length === 0) return `No results for “${query}” — try other words.`;
      return searchListing(results);
    },
  };

  return [read, search];
}
