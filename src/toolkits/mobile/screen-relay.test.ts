import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { createServer, get, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PictureParts } from './mjpeg.js';
import { isLoopbackStream, PICTURE_NUMBER_HEADER, ScreenRelay } from './screen-relay.js';

/** A device viewer's stream that sends the pictures the test gives it, to every open stream. */
class Upstream {
  /**
   * Holds only responses still open, so its size tells whether the relay is connected right now.
   */
  readonly streams = new Set<ServerResponse>();
  /**
   * Counts refused requests too and never goes down, so a reconnect shows here even after the
   * earlier stream has gone.
   */
  opened = 0;
  /**
   * Read on each request, like `kind`, so a test can change it between two connections.
   */
  status = 200;
  kind = 'multipart/x-mixed-replace; boundary=frame';
  private server: Server | undefined;
  address = '';

  async start(): Promise<this> {
    this.server = createServer((_request, response) => {
      this.opened += 1;
      if (this.status !== 200) return void response.writeHead(this.status).end();
      response.writeHead(200, { 'content-type': this.kind });
      // Node holds the headers back until the first body write; without this the relay could not
      // learn the content type before a picture is sent.
      response.flushHeaders();
      this.streams.add(response);
      response.on('close', () => this.streams.delete(response));
    });
    await new Promise<void>((ready) => this.server!.listen(0, '127.0.0.1', ready));
    this.address = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/stream/phone`;
    return this;
  }

  send(picture: string): void {
    // The length counts UTF-16 units while the write encodes UTF-8, so pictures must be ASCII: 'A'
    // announces 1 and sends 1 byte.
    for (const stream of this.streams) stream.write(`--frame\r\ncontent-length: ${picture.length}\r\n\r\n${picture}\r\n`);
  }

  async close(): Promise<void> {
    // A server's close waits for its open connections, so endless streams must be destroyed first
    // or the hook would hang.
    for (const stream of this.streams) stream.destroy();
    await new Promise<void>((done) => (this.server ? this.server.close(() => done()) : done()));
  }
}

let upstream: Upstream;
let relay: ScreenRelay;
afterEach(async () => {
  // The relay goes first, so that it does not try to reopen a viewer that is shutting down.
  await relay?.close();
  await upstream?.close();
});

/**
 * Only the times given replace the relay's defaults: `{ waitMs: 50 }` still lingers for 5 seconds.
 */
async function setUp(times = {}): Promise<string> {
  upstream = await new Upstream().start();
  relay = new ScreenRelay(times);
  return relay.addressOf(upstream.address);
}

/**
 * Numbers start at 1, so `after` 0 asks for whatever picture there is.
 */
const next = (address: string, after: number, origin = 'http://127.0.0.1:4100') =>
  fetch(`${address}/next?after=${after}`, { headers: { origin } });

describe('the screen relay', () => {
  it('gives each stream one lasting, unguessable address on 127.0.0.1', async () => {
    const address = await setUp();
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/screen\/[0-9a-f]{32}$/);
    await expect(relay.addressOf(upstream.address)).resolves.toBe(address);
    await expect(relay.addressOf(`${upstream.address}-other`)).resolves.not.toBe(address);
  });

  it('answers the next picture only when it differs from the last, with its number', async () => {
    const address = await setUp();
    // Left pending on purpose: this request is what makes the relay open the viewer, and awaiting
    // it here would only yield a 204 after 20 seconds.
    const first = next(address, 0);
    await vi.waitFor(() => expect(upstream.streams.size).toBe(1));
    upstream.send('A');
    const answer = await first;
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    expect(await answer.text()).toBe('A');
    const number = Number(answer.headers.get(PICTURE_NUMBER_HEADER));

    let settled = false;
    // The flag lets the test see that the request is still waiting without awaiting it.
    const second = next(address, number).then((reply) => ((settled = true), reply));
    for (let sent = 0; sent < 5; sent += 1) upstream.send('A');
    // The same picture again is no news: the wait does not end for 150 ms.
    await new Promise((done) => setTimeout(done, 150));
    expect(settled).toBe(false);
    upstream.send('B');
    const changed = await second;
    expect(await changed.text()).toBe('B');
    // The five repeats did not raise the number: the first A is 1 and B is 2.
    expect(Number(changed.headers.get(PICTURE_NUMBER_HEADER))).toBe(number + 1);
    // A page that is behind gets the current picture at once.
    expect(await (await next(address, 0)).text()).toBe('B');
  });

  it('answers 204 when nothing changed in the wait, and reads the viewer once for all who ask', async () => {
    const address = await setUp({ waitMs: 200 });
    // Both requests watch the same feed, so the second joins the connection that the first one
    // started.
    const [one, two] = await Promise.all([next(address, 0), next(address, 0)]);
    expect([one.status, two.status]).toEqual([204, 204]);
    expect(upstream.opened).toBe(1);
  });

  it('lets pages on this computer read the pictures, and no other site', async () => {
    const address = await setUp({ waitMs: 50 });
    const local = await next(address, 0, 'http://127.0.0.1:4100');
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4100');
    expect(local.headers.get('access-control-expose-headers')).toBe(PICTURE_NUMBER_HEADER);
    // This request is answered as well; what it lacks is the header without which a browser keeps
    // the answer from the page's script.
    const elsewhere = await next(address, 0, 'https://example.test');
    expect(elsewhere.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('streams the changes as a picture stream for an <img>', async () => {
    const address = await setUp();
    const response = await fetch(address);
    expect(response.headers.get('content-type')).toBe('multipart/x-mixed-replace; boundary=brixly-picture');
    await vi.waitFor(() => expect(upstream.streams.size).toBe(1));
    // A picture is compared only with the one just before it, so the last A counts as a change
    // again and six sends become three parts.
    for (const picture of ['A', 'A', 'A', 'B', 'B', 'A']) upstream.send(picture);
    const parts = new PictureParts('brixly-picture');
    const reader = response.body!.getReader();
    const seen: string[] = [];
    // A read may bring part of a picture or several at once, so the loop counts finished pictures,
    // not reads.
    while (seen.length < 3) seen.push(...parts.push((await reader.read()).value!).map(String));
    expect(seen).toEqual(['A', 'B', 'A']);
    await reader.cancel();
  });

  it('writes nothing more to a watcher that stopped reading, and only the newest picture once it reads again', async () => {
    const address = await setUp();
    // The relay's own answers to the watcher, as the HTTP server starts them.
    const answers: ServerResponse[] = [];
    // The channel reports requests to every HTTP server in this process, the fake viewer included;
    // the port and path pick out the watcher's stream.
    const started = (message: unknown) => {
      const { request, response, socket } = message as { request: IncomingMessage; response: ServerResponse; socket: Socket };
      if (socket.localPort === Number(new URL(address).port) && !request.url?.includes('/next')) answers.push(response);
    };
    subscribe('http.server.request.start', started);
    // Without a 'data' listener the response stays paused, so the socket buffers fill up and the
    // relay's writes report a full socket.
    const watcher = await new Promise<IncomingMessage>((done) => get(address, done)).finally(() =>
      unsubscribe('http.server.request.start', started),
    );
    await vi.waitFor(() => expect(upstream.streams.size).toBe(1));
    const COUNT = 100;
    // Four digits identify the picture, as in 0007, and the padding makes it 400,004 bytes; 100 of
    // them come to about 40 MB, far more than one part.
    const picture = (n: number) => `${String(n).padStart(4, '0')}${'x'.repeat(400_000)}`;
    for (let n = 1; n <= COUNT; n += 1) upstream.send(picture(n));
    // Every picture reached the relay: it reads the viewer on, whoever lags behind.
    await expect.poll(async () => Number((await next(address, 0)).headers.get(PICTURE_NUMBER_HEADER)), { timeout: 20_000 }).toBe(COUNT);
    expect(answers).toHaveLength(1);
    // At most the picture being written waits in the back end for this watcher.
    expect(answers[0]!.writableLength).toBeLessThan(2 * 400_100);

    const parts = new PictureParts('brixly-picture');
    const seen: string[] = [];
    // Adding the listener starts the flow; the relay's socket then drains and it sends the newest
    // picture, skipping those in between.
    watcher.on('data', (chunk: Buffer) => seen.push(...parts.push(chunk).map((part) => part.subarray(0, 4).toString())));
    await vi.waitFor(() => expect(seen.at(-1)).toBe(String(COUNT).padStart(4, '0')), { timeout: 20_000 });
    expect(seen.length).toBeLessThan(COUNT / 2);
    watcher.destroy();
  });

  it('stops reading the viewer a while after the last page went, and opens it again for the next', async () => {
    const address = await setUp({ waitMs: 50, lingerMs: 100 });
    await next(address, 0);
    // The page has its 204 already, but the feed reads on for the 100 ms linger.
    expect(upstream.streams.size).toBe(1);
    await vi.waitFor(() => expect(upstream.streams.size).toBe(0));
    await next(address, 0);
    expect(upstream.opened).toBe(2);
  });

  it('opens a failed stream again while a page waits', async () => {
    upstream = await new Upstream().start();
    upstream.status = 503;
    relay = new ScreenRelay({ retryMs: 50 });
    const address = await relay.addressOf(upstream.address);
    const waiting = next(address, 0);
    // The page sent a single request, so a second opening can only come from the relay's own
    // retry.
    await vi.waitFor(() => expect(upstream.opened).toBeGreaterThanOrEqual(2));
    upstream.status = 200;
    await vi.waitFor(() => expect(upstream.streams.size).toBe(1));
    upstream.send('C');
    expect(await (await waiting).text()).toBe('C');
  });

  it('sends a page to the stream itself when it is not one of JPEG parts', async () => {
    const address = await setUp();
    // Still in time, since asking for an address does not connect to the viewer.
    upstream.kind = 'image/png';
    const next = await fetch(`${address}/next?after=0`);
    expect(next.status).toBe(415);
    // Following the redirect would make fetch open the viewer itself and raise `opened` to 2.
    const image = await fetch(address, { redirect: 'manual' });
    expect(image.status).toBe(307);
    expect(image.headers.get('location')).toBe(upstream.address);
    expect(upstream.opened).toBe(1);
  });

  it.each([
    ['an unknown address', '/screen/0123456789abcdef0123456789abcdef', 'GET', 404],
    ['a path under the stream', '/next/more', 'GET', 404],
    ['a write', '', 'POST', 405],
  ])('refuses %s', async (_, path, method, status) => {
    const address = await setUp();
    // A path under /screen/ replaces the whole path, token included; the others are appended to a
    // valid address, so they fail for their ending or method.
    const target = path.startsWith('/screen/') ? new URL(path, address).href : `${address}${path}`;
    expect((await fetch(target, { method })).status).toBe(status);
  });

  it.each([
    ['http://127.0.0.1:9/stream', true],
    ['http://localhost:9/stream', true],
    ['https://127.0.0.1:9/stream', false],
    ['http://10.0.0.2:9/stream', false],
    ['not an address', false],
  ])('passes on %s: %s', (address, passed) => expect(isLoopbackStream(address)).toBe(passed));
});
