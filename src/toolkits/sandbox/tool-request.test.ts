/*
 * Calls performToolRequest directly, without an engine, and checks both sides of it: what is
 * handed to the HTTP client and what the tool is answered. A recording client stands in for the
 * network, so a refused URL can be shown to send nothing. Only the last case uses the runtime's
 * real fetch, against a local port where nothing listens.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { performToolRequest, type HttpClient } from './tool-request.js';

interface Sent {
  readonly url: string;
  readonly init: RequestInit;
}

/**
 * Takes a function and not a finished Response, because a response body can be read only once. The
 * call is noted before the response is made, so `sent` also holds calls whose response then fails.
 */
function recording(response: () => Response | Promise<Response>): { http: HttpClient; sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    sent,
    http: async (url, init) => {
      sent.push({ url, init });
      return response();
    },
  };
}

/**
 * Passing through Headers lower-cases the names, so expectations don't depend on how a case
 * spelled them.
 */
const headersOf = (init: RequestInit): Record<string, string> => Object.fromEntries(new Headers(init.headers).entries());

describe('performToolRequest', () => {
  it('sends an https request to a declared host unredirected, bounded in time, as Brixly', async () => {
    const { http, sent } = recording(
      () => new Response('{"a":1}', { status: 201, headers: { 'Content-Type': 'application/json', 'X-Trace': 't' } }),
    );
    // The upper-case host passes because URL parsing lower-cases it, and the port because it is
    // not part of the host name compared.
    const answer = await performToolRequest('https://API.example.com:8443/v1?q=1', '{}', ['api.example.com'], http);
    expect(answer).toEqual({ status: 201, headers: { 'content-type': 'application/json', 'x-trace': 't' }, body: '{"a":1}' });
    expect(sent).toHaveLength(1);
    const [{ url, init }] = sent as [Sent];
    expect(url).toBe('https://api.example.com:8443/v1?q=1');
    expect(init).toMatchObject({ method: 'GET', redirect: 'manual', body: undefined });
    expect(init.signal).toBeInstanceOf(AbortSignal);
    expect(headersOf(init)).toEqual({ 'user-agent': 'Brixly' });
  });

  // Columns are the case name, the options, then the method, body and extra headers expected.
  it.each([
    ['a text body unchanged', { method: 'PUT', body: 'plain' }, 'PUT', 'plain', {}],
    ['any other body as JSON text', { method: 'POST', body: { n: [1] } }, 'POST', '{"n":[1]}', {}],
    [
      'headers given as pairs, replacing the User-Agent',
      {
        headers: [
          ['User-Agent', 'mine'],
          ['x-a', '1'],
        ],
      },
      'GET',
      undefined,
      { 'user-agent': 'mine', 'x-a': '1' },
    ],
    ['a null body as none', { method: 'DELETE', body: null }, 'DELETE', undefined, {}],
  ])('sends %s', async (_what, init, method, body, headers) => {
    const { http, sent } = recording(() => new Response(''));
    await performToolRequest('https://example.com/', JSON.stringify(init), ['example.com'], http);
    expect(sent[0]!.init).toMatchObject({ method, body });
    // A row's own `user-agent` replaces the default here just as it should in the request.
    expect(headersOf(sent[0]!.init)).toEqual({ 'user-agent': 'Brixly', ...headers });
  });

  it('sends nothing for a refused URL', async () => {
    const { http, sent } = recording(() => new Response(''));
    expect(await performToolRequest('http://example.com/', '{}', ['example.com'], http)).toEqual({ error: 'Only https URLs are allowed' });
    // The host is declared, so this gets past the host check and is refused for its scheme:
    // localhost is excused from https for http only.
    expect(await performToolRequest('ftp://localhost/', '{}', ['localhost'], http)).toEqual({ error: 'Only https URLs are allowed' });
    expect(sent).toEqual([]);
  });

  // The second case fails while the headers are built, before the client is called. The rest of
  // that message is the runtime's own, so only its start is compared.
  it.each<[string, HttpClient, string, string]>([
    [
      'a client that fails',
      () => Promise.reject(new TypeError('fetch failed', { cause: new Error('getaddrinfo ENOTFOUND') })),
      '{}',
      'Request failed: fetch failed (getaddrinfo ENOTFOUND)',
    ],
    ['a header name HTTP does not allow', recording(() => new Response('')).http, '{"headers":{"bad header":"x"}}', 'Request failed: '],
  ])('answers %s as a failed request', async (_what, http, init, start) => {
    const answer = await performToolRequest('https://example.com/', init, ['example.com'], http);
    expect('error' in answer && answer.error.startsWith(start)).toBe(true);
  });

  it('answers a local port that nothing listens on as a failed request', async () => {
    // Port 0 lets the system pick a free port. It is handed on only once the probe has closed, so
    // that nothing listens there any more.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    const answer = await performToolRequest(`http://localhost:${port}/`, '{}', ['localhost'], (url, init) => fetch(url, init));
    expect(answer).toMatchObject({ error: expect.stringMatching(/^Request failed: fetch failed/) as unknown });
  });
});
