/*
 * Checks against a real local HTTP server which requests carry the client header. The recorder
 * keeps the path and headers of what arrives, so the assertions see what was sent rather than what
 * was passed to `fetch`. Since `identifyToCloud` replaces the global `fetch`, the state is put
 * back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CLIENT_HEADER, identifyToCloud } from './cloud-fetch.js';

/**
 * Taken while the module loads, before a test can replace the global.
 */
const original = globalThis.fetch;
afterEach(() => {
  identifyToCloud('0', 'linux', '');
  // Must come second, because `identifyToCloud` itself assigns `globalThis.fetch`.
  globalThis.fetch = original;
});

async function recorder() {
  const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
  const server = createServer((request, response) => {
    seen.push({ path: request.url ?? '', headers: request.headers });
    response.end('ok');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((settle) => server.listen(0, '127.0.0.1', settle));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { seen, origin, close: () => new Promise<void>((settle) => server.close(() => settle())) };
}

describe('the client header', () => {
  it('marks every request under the cloud base, through the process fetch too, and no other', async () => {
    const server = await recorder();
    try {
      const base = `${server.origin}/api`;
      const marked = identifyToCloud('1.2.3', 'linux', base);
      // The caller's own value for the header must be overwritten, while `accept` has to survive.
      await marked(`${base}/v1/me/cloud/agents`, { headers: { 'x-brixly-client': 'forged', accept: 'application/json' } });
      await fetch(new Request(`${base}/gateway/openai/v1/chat`, { headers: { authorization: 'Bearer t' } }));
      // Starts with the base's text but lacks the slash after it, so a bare prefix comparison
      // would wrongly mark it.
      await fetch(`${base}x/elsewhere`);
      await fetch(`${server.origin}/issuer/token`);
      expect(server.seen.map((request) => [request.path, request.headers[CLIENT_HEADER]])).toEqual([
        ['/api/v1/me/cloud/agents', 'desktop/1.2.3 linux'],
        ['/api/gateway/openai/v1/chat', 'desktop/1.2.3 linux'],
        ['/apix/elsewhere', undefined],
        ['/issuer/token', undefined],
      ]);
      expect(server.seen[0]!.headers.accept).toBe('application/json');
      expect(server.seen[1]!.headers.authorization).toBe('Bearer t');
    } finally {
      await server.close();
    }
  });
});
