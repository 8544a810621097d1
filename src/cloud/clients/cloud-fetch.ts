import type { FetchLike } from '../account/index.js';

/** The header that tells the cloud which program and platform is asking. */
export const CLIENT_HEADER = 'x-brixly-client';

/** `inner` with the client header set on every request under `base` + "/", and on no other. */
export function markedFetch(base: string, version: string, platform: string, inner: typeof fetch): typeof fetch {
  const prefix = `${base.replace(/\/+$/, '')}/`;
  const value = `desktop/${version} ${platform}`;
  return (input: string | URL | Request, init?: RequestInit) => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (base === '' || !address.startsWith(prefix)) return inner(input, init);
    if (input instanceof Request) {
      const request = new Request(input, init);
      request.headers.set(CLIENT_HEADER, value);
      return inner(request);
    }
    const headers = new Headers(init?.headers);
    headers.set(CLIENT_HEADER, value);
    return inner(input, { ...init, headers });
  };
}

let unmarked: typeof fetch | undefined;

/**
 * Puts the client header on every request the back end makes to the cloud API, including the
 * model libraries that reach the gateway with the process's own `fetch`. Called once at start,
 * before any client is built; a later call replaces the earlier marking instead of adding to it.
 */
export function identifyToCloud(version: string, platform: string, base: string): FetchLike {
  unmarked ??= globalThis.fetch;
  const marked = markedFetch(base, version, platform, unmarked);
  globalThis.fetch = marked;
  return (input, init) => marked(input, init);
}
