import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic } from './atomic-file.js';

/** The page shown until the real one is built: it proves the bridge answers. */
export const PLACEHOLDER_PAGE = fileURLToPath(new URL('./placeholder/', import.meta.url));

/** The page's origin is kept per data directory, since the page's settings live under it. */
export const PORT_FILE = 'window-port';

export interface PageServerOptions {
  /** The folder of the built page; `index.html` is its document. */
  root: string;
  /** Where the port is kept between starts; without it a fresh port each time. */
  portFile?: string;
  /** A port to ask for first (the kept one wins when both are given). */
  port?: number;
  /** Image hosts besides our own, such as the sign-in service's profile pictures. */
  imageHosts?: string[];
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The cookie that lets the browser a one-time address went to open it again. */
export const LAUNCH_COOKIE = 'brixly_launch';

interface OneTimeAddress {
  readonly script: string;
  /** Told once, when the first browser opened the address. */
  readonly claimed?: () => void;
  /** The cookie's value, made when the first browser opened the address. */
  claim?: string;
}

type UpgradeListener = (request: IncomingMessage, socket: import('node:stream').Duplex, head: Buffer) => void;

/**
 * Serves the page on 127.0.0.1 only. Any request whose Host is not exactly our address is
 * refused, so a web page that rebinds a name of its own to 127.0.0.1 cannot read us.
 */
export class PageServer {
  private readonly once = new Map<string, OneTimeAddress>();
  /** Servers of this program on 127.0.0.1 the page reads and shows pictures from. */
  private readonly loopback: string[] = [];

  private constructor(
    readonly server: Server,
    readonly port: number,
    private readonly options: PageServerOptions,
  ) {}

  static async start(options: PageServerOptions): Promise<PageServer> {
    const kept = options.portFile ? await readPort(options.portFile) : undefined;
    const server = createServer();
    const port = await listen(server, kept ?? options.port ?? 0).catch(async (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EADDRINUSE' && error.code !== 'EACCES') throw error;
      // Someone else has our port; the page opens on a new origin and its settings start over.
      return listen(server, 0);
    });
    if (options.portFile && port !== kept) await writeFileAtomic(options.portFile, `${port}\n`, { mode: 0o600 });
    const page = new PageServer(server, port, options);
    server.on('request', (request, response) => {
      page.serve(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    return page;
  }

  /** "127.0.0.1:<port>": the only Host header we answer. */
  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  get origin(): string {
    return `http://${this.host}`;
  }

  get url(): string {
    return `${this.origin}/`;
  }

  /** Lets the bridge socket take the WebSocket upgrades on this same origin. */
  onUpgrade(listener: UpgradeListener): void {
    this.server.on('upgrade', listener);
  }

  /**
   * An address that serves the page with this script inside to the first browser that opens it.
   * Used to open the page in a browser we cannot drive, where nothing else could hand the page its
   * script. That browser gets a cookie for the address alone, so reloading keeps working while
   * this back end runs; any other browser is refused.
   */
  oneTimeAddress(script: string, claimed?: () => void): string {
    const code = randomBytes(24).toString('hex');
    this.once.set(code, { script, ...(claimed ? { claimed } : {}) });
    return `${this.origin}/launch/${code}`;
  }

  /**
   * Lets the page fetch from, and show pictures of, one more server of this program on 127.0.0.1
   * (the device screen's relay), named by its exact origin: no other port on this computer.
   */
  allowLoopback(origin: string): void {
    if (!/^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(origin)) throw new Error(`${origin} is not an origin on 127.0.0.1`);
    if (!this.loopback.includes(origin)) this.loopback.push(origin);
  }

  close(): Promise<void> {
    return new Promise((done) => {
      this.server.close(() => done());
      this.server.closeAllConnections();
    });
  }

  contentSecurityPolicy(nonce?: string): string {
    const images = ["'self'", 'data:', 'blob:', ...this.loopback, ...(this.options.imageHosts ?? [])];
    return [
      "default-src 'self'",
      nonce ? `script-src 'self' 'nonce-${nonce}'` : "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      `img-src ${images.join(' ')}`,
      "font-src 'self' data:",
      ["connect-src 'self'", `ws://${this.host}`, ...this.loopback].join(' '),
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      "form-action 'none'",
    ].join('; ');
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.headers.host !== this.host) return plain(response, 421, 'This address is not served here.');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      return plain(response, 405, 'Only GET and HEAD are served.');
    }
    const path = new URL(request.url ?? '/', this.origin).pathname;
    if (path.startsWith('/launch/')) return this.serveOnce(path.slice('/launch/'.length), request, response);

    const file = this.fileOf(path);
    if (!file) return plain(response, 404, 'Not found.');
    let body: Buffer;
    try {
      const info = await stat(file);
      if (!info.isFile()) return plain(response, 404, 'Not found.');
      body = await readFile(file);
    } catch {
      return plain(response, 404, 'Not found.');
    }
    this.send(response, request, 200, TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', body);
  }

  private async serveOnce(code: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const address = this.once.get(code);
    if (address === undefined || (address.claim !== undefined && !sameText(cookieOf(request, LAUNCH_COOKIE), address.claim))) {
      return plain(response, 410, 'This address opened Brixly once already. Start Brixly again to open it.');
    }
    if (address.claim === undefined) {
      address.claim = randomBytes(32).toString('hex');
      address.claimed?.();
    }
    const nonce = randomBytes(16).toString('base64');
    const page = await readFile(join(this.options.root, 'index.html'), 'utf8');
    const tag = `<script nonce="${nonce}">${address.script.replace(/<\/script/gi, '<\\/script')}</script>`;
    const html = /<head[^>]*>/i.test(page) ? page.replace(/<head[^>]*>/i, (head) => `${head}${tag}`) : `${tag}${page}`;
    this.send(response, request, 200, TYPES['.html']!, Buffer.from(html), nonce, {
      // The cookie goes back to this one address only, and to no request another site starts but
      // opening the address itself: the browser comes here from a page on file, a site of its own,
      // and a reload of what another site opened sends only cookies that allow that much.
      'Set-Cookie': `${LAUNCH_COOKIE}=${address.claim}; Path=/launch/${code}; HttpOnly; SameSite=Lax`,
      // The document carries the launch token: no cache may keep it.
      'Cache-Control': 'no-store',
    });
  }

  private fileOf(path: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const relative = normalize(decoded === '/' ? '/index.html' : decoded).replace(/^[/\\]+/, '');
    const root = resolve(this.options.root);
    const file = resolve(root, relative);
    if (file !== root && !file.startsWith(root + sep)) return undefined;
    if (relative.split(/[/\\]/).some((part) => part.startsWith('.'))) return undefined;
    return file;
  }

  private send(
    response: ServerResponse,
    request: IncomingMessage,
    status: number,
    type: string,
    body: Buffer,
    nonce?: string,
    extra: Record<string, string> = {},
  ): void {
    response.writeHead(status, {
      'Content-Type': type,
      'Content-Length': body.length,
      'Content-Security-Policy': this.contentSecurityPolicy(nonce),
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Cache-Control': 'no-cache',
      ...extra,
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }
}

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'",
  });
  response.end(text);
}

function cookieOf(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

function sameText(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((done, fail) => {
    const failed = (error: Error) => fail(error);
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      done((server.address() as import('node:net').AddressInfo).port);
    });
  });
}

async function readPort(file: string): Promise<number | undefined> {
  try {
    const port = Number((await readFile(file, 'utf8')).trim());
    return Number.isInteger(port) && port > 1023 && port < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}
