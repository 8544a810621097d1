/*
 * Checks a tool's request against its declared hosts, sends it through the given HTTP client and
 * turns the result into plain data. checkToolUrl decides first, and a refusal is returned before
 * anything is sent. What fails after that, from reading the options to reading the body, becomes
 * an `error` answer with a readable reason.
 */
import { FETCH_TIMEOUT_MS, MAX_RESPONSE_BYTES } from './limits.js';

/** The HTTP client the sandbox sends tools' requests with (the runtime's own `fetch` by default). */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

/** What a tool's `fetch` is answered with. */
export type ToolRequestAnswer =
  { readonly status: number; readonly headers: Record<string, string>; readonly body: string } | { readonly error: string };

/**
 * Both bounds are needed when limits are given; the defaults apply only when none are passed at
 * all.
 */
export interface ToolRequestLimits {
  readonly timeoutMs: number;
  readonly maxResponseBytes: number;
}

const DEFAULT_LIMITS: ToolRequestLimits = { timeoutMs: FETCH_TIMEOUT_MS, maxResponseBytes: MAX_RESPONSE_BYTES };

/** The URL a tool may reach, or why it may not. */
export function checkToolUrl(url: string, hosts: readonly string[]): { readonly url: URL } | { readonly error: string } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { error: `Invalid URL: ${url}` };
  }
  const host = parsed.hostname.toLowerCase();
  // An exact comparison without the port: entries in `hosts` must be lower-case, and a declared
  // host is reachable on any port.
  if (!hosts.includes(host)) {
    return { error: `This tool may only reach ${hosts.length > 0 ? hosts.join(', ') : 'no hosts'} — not ${host}` };
  }
  if (!(parsed.protocol === 'https:' || (parsed.protocol === 'http:' && host === 'localhost'))) {
    return { error: 'Only https URLs are allowed' };
  }
  return { url: parsed };
}

/**
 * Performs one request of a tool: only to its declared hosts, never redirected, bounded in
 * time and in the bytes read. Never throws.
 */
export async function performToolRequest(
  url: string,
  initJson: string,
  hosts: readonly string[],
  http: HttpClient,
  limits: ToolRequestLimits = DEFAULT_LIMITS,
): Promise<ToolRequestAnswer> {
  const checked = checkToolUrl(url, hosts);
  if ('error' in checked) return checked;
  try {
    const init = readInit(initJson);
    // Sends the parsed URL's own text, so the address requested is the one that was checked.
    const response = await http(checked.url.href, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      redirect: 'manual',
      signal: AbortSignal.timeout(limits.timeoutMs),
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    // With fetch, the timeout signal still applies here, so a body that stalls also ends as a
    // failed request.
    const body = await readBounded(response, limits.maxResponseBytes);
    return { status: response.status, headers, body };
  } catch (error) {
    return { error: `Request failed: ${describeFailure(error, limits.timeoutMs)}` };
  }
}

interface SentInit {
  readonly method: string;
  readonly headers: Headers;
  readonly body: string | undefined;
}

function readInit(initJson: string): SentInit {
  // The JSON text `null` counts as no options.
  const init = (JSON.parse(initJson) ?? {}) as { method?: unknown; headers?: unknown; body?: unknown };
  const headers = new Headers({ 'User-Agent': 'Brixly' });
  const given = init.headers;
  if (Array.isArray(given)) {
    // `set` replaces whatever the case of the name, so a tool can override the User-Agent and the
    // last of repeated names wins. Entries that are not pairs are skipped.
    for (const pair of given) if (Array.isArray(pair) && pair.length === 2) headers.set(String(pair[0]), String(pair[1]));
  } else if (typeof given === 'object' && given !== null) {
    for (const [name, value] of Object.entries(given)) headers.set(name, String(value));
  }
  // An empty string stays a body; only undefined and null mean none. Other values such as 0 or
  // false are sent as JSON text.
  const body =
    init.body === undefined || init.body === null ? undefined : typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
  return { method: typeof init.method === 'string' && init.method !== '' ? init.method : 'GET', headers, body };
}

// Reads no more than the bound, then lets the rest of the stream go.
async function readBounded(response: Response, maxBytes: number): Promise<string> {
  // Responses such as a 204 have no body stream.
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < maxBytes) {
      const { done, value } = await reader.read();
      if (done) break;
      // With a bound of 10 and chunks of 8 bytes, the second chunk has room for 2, is cut to 2,
      // and the loop ends at size 10.
      const room = maxBytes - size;
      const piece = value.byteLength > room ? value.subarray(0, room) : value;
      chunks.push(piece);
      size += piece.byteLength;
    }
  } finally {
    // Runs after a failed read too. A failing cancel is ignored so that it cannot replace the text
    // or the original error.
    await reader.cancel().catch(() => undefined);
  }
  // A character split by the cut decodes to a replacement character and does not throw.
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks, size));
}

function describeFailure(error: unknown, timeoutMs: number): string {
  // AbortSignal.timeout aborts with this error; 15,000 ms reads as "15 seconds".
  if (error instanceof DOMException && error.name === 'TimeoutError') return `no answer within ${timeoutMs / 1000} seconds`;
  if (error instanceof Error) {
    // Node's fetch reports network trouble as just "fetch failed" and keeps the real reason in
    // `cause`.
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}
