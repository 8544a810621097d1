// A local web site for the browser and web-reading tests: fixed pages by path, each answered
// with its status, headers and body, a count of hits per path, and paths that never answer.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';

export interface FakePage {
  status?: number;
  /** "text/html; charset=utf-8" unless given. */
  type?: string;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  /** Leave the request unanswered (the socket stays open until the server closes). */
  hang?: boolean;
}

export type PageRoute = FakePage | ((request: IncomingMessage, url: URL) => FakePage);

export interface PageServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly port: number;
  /** The address of a path on this server. */
  url(path: string): string;
  /** Requests per path (without the query). */
  hits(path: string): number;
  /** Every request's path with its query, in order. */
  readonly requested: string[];
  /** The Cookie headers sent, per path. */
  cookies(path: string): string[];
  route(path: string, page: PageRoute): void;
  close(): Promise<void>;
}

export async function startPageServer(routes: Record<string, PageRoute> = {}): Promise<PageServer> {
  const table = new Map<string, PageRoute>(Object.entries(routes));
  const counts = new Map<string, number>();
  const cookieLog = new Map<string, string[]>();
  const requested: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requested.push(url.pathname + url.search);
    counts.set(url.pathname, (counts.get(url.pathname) ?? 0) + 1);
    if (request.headers.cookie) cookieLog.set(url.pathname, [...(cookieLog.get(url.pathname) ?? []), request.headers.cookie]);
    const route = table.get(url.pathname);
    const page: FakePage = route === undefined ? { status: 404, body: 'not here' } : typeof route === 'function' ? route(request, url) : route;
    if (page.hang) return;
    response.statusCode = page.status ?? 200;
    response.setHeader('content-type', page.type ?? 'text/html; charset=utf-8');
    for (const [name, value] of Object.entries(page.headers ?? {})) response.setHeader(name, value);
    response.end(page.body ?? '');
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    port,
    url: (path) => `${origin}${path}`,
    hits: (path) => counts.get(path) ?? 0,
    requested,
    cookies: (path) => cookieLog.get(path) ?? [],
    route: (path, page) => void table.set(path, page),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** An RSS feed of the given items, as a search service answers. */
export function rssFeed(items: readonly { title?: string; link?: string; description?: string }[]): string {
  const item = (entry: { title?: string; link?: string; description?: string }) =>
    [
      '<item>',
      entry.title === undefined ? '' : `<title>${entry.title}</title>`,
      entry.link === undefined ? '' : `<link>${entry.link}</link>`,
      entry.description === undefined ? '' : `<description>${entry.description}</description>`,
      '</item>',
    ].join('');
  return `<?xml version="1.0" encoding="utf-8" ?><rss version="2.0"><channel><title>Search</title><link>http://search.test/</link>${items.map(item).join('')}</channel></rss>`;
}
