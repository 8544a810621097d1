// The device's picture stream, passed on to the page only when the picture changed. A device
// viewer sends its JPEG again and again even while the screen stands still, and a window that
// decodes every one of them keeps its main thread busy; here each picture is compared with the
// last one and only a different one goes on. Each stream has an address of its own, unguessable,
// on 127.0.0.1.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { boundaryOf, PictureParts } from './mjpeg.js';

/** A request for the next picture waits this long for a change before it is answered with none. */
export const NEXT_PICTURE_WAIT_MS = 20_000;
/** The viewer's stream is read on this long after the last watcher went, so that the next one finds it running. */
export const STREAM_LINGER_MS = 5_000;
/** How long the viewer may take to start answering a stream request. */
export const STREAM_CONNECT_MS = 5_000;
/** A stream that ended or failed is opened again after this while someone watches. */
export const STREAM_RETRY_MS = 1_000;

/** The header of a picture's answer that tells its number, to ask for the next one after it. */
export const PICTURE_NUMBER_HEADER = 'x-picture';
const BOUNDARY = 'brixly-picture';
/** Pages on this computer may read the pictures; a site elsewhere may not. */
const LOOPBACK_ORIGIN = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/;

/** Only a stream on this computer is passed on. */
export function isLoopbackStream(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]');
  } catch {
    return false;
  }
}

export interface RelayTimes {
  waitMs: number;
  lingerMs: number;
  retryMs: number;
}

const TIMES: RelayTimes = { waitMs: NEXT_PICTURE_WAIT_MS, lingerMs: STREAM_LINGER_MS, retryMs: STREAM_RETRY_MS };

class Feed {
  picture: Buffer | undefined;
  /** Counts the different pictures seen; 0 before the first. */
  number = 0;
  /** Whether the viewer's stream turned out to be of a kind other than JPEG parts. */
  foreign = false;
  private readonly listeners = new Set<() => void>();
  private reading: AbortController | undefined;
  private linger: NodeJS.Timeout | undefined;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    readonly upstream: string,
    private readonly times: RelayTimes,
  ) {}

  /** Calls `changed` on every new picture until the returned function is called. */
  watch(changed: () => void): () => void {
    this.listeners.add(changed);
    clearTimeout(this.linger);
    this.linger = undefined;
    this.start();
    return () => {
      this.listeners.delete(changed);
      if (this.listeners.size === 0 && this.linger === undefined) {
        this.linger = setTimeout(() => {
          this.linger = undefined;
          if (this.listeners.size === 0) this.stop();
        }, this.times.lingerMs);
      }
    };
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.linger);
    this.stop();
  }

  private stop(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
    this.reading?.abort();
    this.reading = undefined;
  }

  private start(): void {
    if (this.closed || this.foreign || this.reading !== undefined || this.retry !== undefined) return;
    const reading = new AbortController();
    this.reading = reading;
    this.read(reading)
      .catch(() => undefined)
      .finally(() => {
        if (this.reading !== reading) return;
        this.reading = undefined;
        if (this.listeners.size > 0 && !this.closed && !this.foreign) {
          this.retry = setTimeout(() => {
            this.retry = undefined;
            this.start();
          }, this.times.retryMs);
        }
      });
  }

  private async read(reading: AbortController): Promise<void> {
    const connect = setTimeout(() => reading.abort(), STREAM_CONNECT_MS);
    let response: Response;
    try {
      response = await fetch(this.upstream, { signal: reading.signal });
    } finally {
      clearTimeout(connect);
    }
    const boundary = boundaryOf(response.headers.get('content-type'));
    if (!response.ok || response.body === null || boundary === undefined) {
      await response.body?.cancel();
      if (response.ok && boundary === undefined) {
        // not a stream of pictures this relay can compare: whoever watches is sent to the stream itself
        this.foreign = true;
        for (const changed of [...this.listeners]) changed();
      }
      return;
    }
    const parts = new PictureParts(boundary);
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        for (const picture of parts.push(value)) this.take(picture);
      }
    } finally {
      await reader.cancel().catch(() => undefined);
    }
  }

  private take(picture: Buffer): void {
    if (picture.length === 0 || (this.picture !== undefined && this.picture.equals(picture))) return;
    this.picture = picture;
    this.number += 1;
    for (const changed of [...this.listeners]) changed();
  }
}

/**
 * Serves each device stream it is given at an address of its own: the address itself as a picture
 * stream of the changes (for an <img>), and "<address>/next?after=<n>" as the first picture after
 * number n, waiting for it a while and answering 204 when none came.
 */
export class ScreenRelay {
  private listening: Promise<string> | undefined;
  private server: Server | undefined;
  private readonly byUpstream = new Map<string, { token: string; feed: Feed }>();
  private readonly byToken = new Map<string, Feed>();
  private readonly open = new Set<ServerResponse>();
  private readonly times: RelayTimes;

  constructor(times: Partial<RelayTimes> = {}) {
    this.times = { ...TIMES, ...times };
  }

  /** The address the stream at `upstream` is passed on at; the same for the same stream. */
  async addressOf(upstream: string): Promise<string> {
    const origin = await this.listen();
    let known = this.byUpstream.get(upstream);
    if (known === undefined) {
      known = { token: randomBytes(16).toString('hex'), feed: new Feed(upstream, this.times) };
      this.byUpstream.set(upstream, known);
      this.byToken.set(known.token, known.feed);
    }
    return `${origin}/screen/${known.token}`;
  }

  /** The relay's origin on 127.0.0.1, listening from now on, so that the page can be told it before it loads. */
  origin(): Promise<string> {
    return this.listen();
  }

  async close(): Promise<void> {
    for (const { feed } of this.byUpstream.values()) feed.close();
    this.byUpstream.clear();
    this.byToken.clear();
    for (const response of this.open) response.destroy();
    const server = this.server;
    this.server = undefined;
    this.listening = undefined;
    if (server) await new Promise<void>((done) => server.close(() => done()));
  }

  private listen(): Promise<string> {
    this.listening ??= new Promise<string>((done, fail) => {
      const server = createServer((request, response) => this.serve(request, response));
      this.server = server;
      const failed = (error: Error) => {
        // the next stream tries again rather than keeping this failure
        this.listening = undefined;
        this.server = undefined;
        fail(error);
      };
      server.once('error', failed);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', failed);
        // a connection's failure ends only that connection
        server.on('error', () => undefined);
        done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      });
    });
    return this.listening;
  }

  private serve(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const [, screen, token, next, ...rest] = url.pathname.split('/');
    const feed = screen === 'screen' && token !== undefined ? this.byToken.get(token) : undefined;
    if (feed === undefined || rest.length > 0 || (next !== undefined && next !== 'next')) return plain(response, 404);
    if (request.method !== 'GET') return plain(response, 405);
    const origin = request.headers.origin;
    const headers: Record<string, string> = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
    if (origin !== undefined && LOOPBACK_ORIGIN.test(origin)) {
      Object.assign(headers, {
        'access-control-allow-origin': origin,
        'access-control-expose-headers': PICTURE_NUMBER_HEADER,
        vary: 'Origin',
      });
    }
    this.open.add(response);
    response.on('close', () => this.open.delete(response));
    const after = Number(url.searchParams.get('after') ?? 0);
    if (feed.foreign) this.serveForeign(feed, next === 'next', headers, response);
    else if (next === 'next') this.serveNext(feed, Number.isSafeInteger(after) ? after : 0, headers, response);
    else this.serveStream(feed, headers, response);
  }

  /** A stream of another kind: the page is told it gets no pictures here, and an image is sent to the stream itself. */
  private serveForeign(feed: Feed, next: boolean, headers: Record<string, string>, response: ServerResponse): void {
    if (next) response.writeHead(415, headers).end();
    else response.writeHead(307, { ...headers, location: feed.upstream }).end();
  }

  private serveNext(feed: Feed, after: number, headers: Record<string, string>, response: ServerResponse): void {
    const answer = () => {
      if (response.writableEnded) return;
      stopWatching();
      clearTimeout(timer);
      if (feed.foreign) return this.serveForeign(feed, true, headers, response);
      const picture = feed.picture;
      if (picture === undefined || feed.number === after) {
        response.writeHead(204, headers).end();
        return;
      }
      response
        .writeHead(200, {
          ...headers,
          'content-type': 'image/jpeg',
          'content-length': String(picture.length),
          [PICTURE_NUMBER_HEADER]: String(feed.number),
        })
        .end(picture);
    };
    const stopWatching = feed.watch(answer);
    const timer = setTimeout(answer, this.times.waitMs);
    response.on('close', () => {
      stopWatching();
      clearTimeout(timer);
    });
    // A number that is not the current one (an older one, or one of an earlier run) gets the current picture at once.
    if (feed.picture !== undefined && feed.number !== after) answer();
  }

  /**
   * The changes as a picture stream. A watcher whose socket is full (it stopped reading, or reads
   * slower than the pictures come) is written nothing more until it drained, and then only the
   * newest picture: what it missed is never piled up for it.
   */
  private serveStream(feed: Feed, headers: Record<string, string>, response: ServerResponse): void {
    response.writeHead(200, { ...headers, 'content-type': `multipart/x-mixed-replace; boundary=${BOUNDARY}` });
    // The stream is open before its first picture, which may be a while coming.
    response.flushHeaders();
    let sent = 0;
    let full = false;
    const send = () => {
      const picture = feed.picture;
      // a stream found to be of another kind has nothing to send here
      if (feed.foreign) return void response.end();
      if (picture === undefined || full || feed.number === sent || response.destroyed) return;
      sent = feed.number;
      response.write(`--${BOUNDARY}\r\ncontent-type: image/jpeg\r\ncontent-length: ${picture.length}\r\n\r\n`);
      response.write(picture);
      full = !response.write('\r\n');
    };
    const drained = () => {
      full = false;
      send();
    };
    response.on('drain', drained);
    send();
    const stopWatching = feed.watch(send);
    response.on('close', () => {
      stopWatching();
      response.off('drain', drained);
    });
  }
}

function plain(response: ServerResponse, status: number): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' }).end();
}
