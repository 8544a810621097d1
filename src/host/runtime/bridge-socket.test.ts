/*
 * Runs a bridge socket server on a page server at a real local port and checks it from outside,
 * with raw upgrade requests and with WebSocket clients. A request goes from a client through
 * dispatch to the function in `answer`, and its result comes back under the same id; events go
 * from the server to the sockets. Setup leaves the bridge unopened, so tests call open() before
 * they connect. Frame listeners have to be attached before the traffic they should see, because
 * the helpers keep nothing that came earlier.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { IpcResult } from '../../bridge/envelope.js';
import { BRIDGE_PATH, BridgeSocketServer } from './bridge-socket.js';
import { makeLaunchToken } from './launch-token.js';
import { PageServer } from './page-server.js';

let root: string;
let page: PageServer;
let bridge: BridgeSocketServer;
let token: string;
/**
 * What dispatch calls for each request. Tests assign their own function, even while a socket is
 * connected.
 */
let answer: (channel: string, payload: unknown) => Promise<IpcResult>;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'brixly-bridge-'));
  // The page server starts first, since the bridge is built with the host and origin it got, port
  // included.
  page = await PageServer.start({ root });
  token = makeLaunchToken();
  answer = async (channel, payload) => ({ ok: true, value: { channel, payload } });
  // The arrow looks `answer` up at each call. Passing the function itself would tie the bridge to
  // the default echo and ignore what a test assigns later.
  bridge = new BridgeSocketServer({ token, host: page.host, origin: page.origin, requests: { dispatch: (c, p) => answer(c, p) } });
  page.onUpgrade(bridge.upgrade);
});

afterEach(async () => {
  await bridge.close();
  await page.close();
  await rm(root, { recursive: true, force: true });
});

/** A hand-made upgrade request, so every header is exactly what the case says. */
function upgrade(headers: Record<string, string | undefined>, path = BRIDGE_PATH): Promise<{ status: number; protocol?: string }> {
  // Resolves with the status whichever way the server decides: an accepted handshake arrives as an
  // upgrade event with 101, a refusal as an ordinary response. A reset connection becomes status
  // 0, which no case expects, so it shows as a failed comparison.
  return new Promise((done, fail) => {
    // The handshake headers of WebSocket version 13. The key has to be the Base64 of 16 bytes, and
    // the text here has exactly 16 characters.
    const sent: Record<string, string> = {
      Connection: 'Upgrade',
      Upgrade: 'websocket',
      'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': Buffer.from('0123456789abcdef').toString('base64'),
    };
    // A case's header replaces a default of the same spelling; an undefined value is left out
    // altogether.
    for (const [name, value] of Object.entries(headers)) if (value !== undefined) sent[name] = value;
    // With setHost off, Node adds no Host header of its own, so the server sees just the one the
    // case names.
    const req = request({ host: '127.0.0.1', port: page.port, path, headers: sent, setHost: false });
    req.on('upgrade', (response, socket) => {
      // Only the handshake matters here, so the accepted connection is dropped at once and does
      // not linger into the teardown.
      socket.destroy();
      done({ status: response.statusCode ?? 0, protocol: response.headers['sec-websocket-protocol'] as string | undefined });
    });
    req.on('response', (response) => {
      // Drains the body of the refusal; an unread response would keep its socket occupied.
      response.resume();
      done({ status: response.statusCode ?? 0 });
    });
    req.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? done({ status: 0 }) : fail(error)));
    req.end();
  });
}

/**
 * Opens a connection as a script of the user would. The token travels as a second sub-protocol,
 * and the client sends no Origin header unless it is given one. Tests that need a page pass the
 * origin themselves.
 */
function connect(): Promise<WebSocket> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(`ws://${page.host}${BRIDGE_PATH}`, ['brixly', `brixly.${token}`]);
    socket.once('open', () => done(socket));
    socket.once('error', fail);
  });
}

/**
 * Collects parsed frames and resolves once `count` of them have come. Call it before sending
 * anything, or early frames are lost. The listener stays on, so later frames are still added to
 * the same array. If too few arrive, the promise never settles and the test runs into its time
 * limit.
 */
function frames(socket: WebSocket, count: number): Promise<unknown[]> {
  return new Promise((done) => {
    const seen: unknown[] = [];
    socket.on('message', (data) => {
      seen.push(JSON.parse(data.toString()));
      if (seen.length === count) done(seen);
    });
  });
}

describe('who may connect', () => {
  // Headers that would be let in; most cases below change one of them, so a refusal can be put
  // down to that one. It is a function because the case tables are built before any setup has run,
  // when page and token are still unset.
  const good = () => ({ Host: page.host, 'Sec-WebSocket-Protocol': `brixly, brixly.${token}` });

  // A wrong Host gets 421, and a wrong origin, token or protocol gets 403. The Host cases keep the
  // right port, so the name alone decides: even localhost is refused, although it usually leads to
  // the same machine.
  it.each([
    ['a page of another origin', () => ({ ...good(), Origin: 'http://evil.example' }), 403],
    ['another port of 127.0.0.1', () => ({ ...good(), Origin: 'http://127.0.0.1:1' }), 403],
    ['a rebound name as Host', () => ({ ...good(), Host: `evil.example:${page.port}` }), 421],
    ['localhost as Host', () => ({ ...good(), Host: `localhost:${page.port}` }), 421],
    ['no token', () => ({ ...good(), 'Sec-WebSocket-Protocol': 'brixly' }), 403],
    ['a wrong token', () => ({ ...good(), 'Sec-WebSocket-Protocol': `brixly, brixly.${'0'.repeat(64)}` }), 403],
    ['a short token', () => ({ ...good(), 'Sec-WebSocket-Protocol': `brixly, brixly.${token.slice(0, 10)}` }), 403],
    ['the token without the bridge protocol', () => ({ ...good(), 'Sec-WebSocket-Protocol': `brixly.${token}` }), 403],
    ['no sub-protocol at all', () => ({ Host: page.host }), 403],
  ])('refuses %s', async (_who, headers, status) => {
    bridge.open();
    expect(await upgrade(headers())).toEqual({ status });
  });

  // A missing Origin is accepted as long as the token is right, whereas a wrong one is refused
  // above. The answer names the plain protocol and does not repeat the one carrying the token.
  it.each([
    ['the page itself', () => ({ ...good(), Origin: page.origin })],
    ['a script of the user with no Origin', () => good()],
  ])('lets in %s and answers with the bridge protocol', async (_who, headers) => {
    bridge.open();
    expect(await upgrade(headers())).toEqual({ status: 101, protocol: 'brixly' });
  });

  it('refuses everyone until the handlers are registered and the bridge opens', async () => {
    // The same headers are used before and after open(), so the 503 comes from the bridge's state
    // and not from the request.
    expect(await upgrade(good())).toEqual({ status: 503 });
    bridge.open();
    expect(await upgrade(good())).toMatchObject({ status: 101 });
  });

  it('refuses other paths on the page server', async () => {
    bridge.open();
    expect(await upgrade(good(), '/other')).toEqual({ status: 404 });
  });
});

describe('requests and events', () => {
  it('answers a heartbeat at once, while every request is still under way, and never hands it to a handler', async () => {
    bridge.open();
    const asked: string[] = [];
    // The handler records the channel and returns a promise that never settles. If heartbeats
    // waited behind requests, no pong would ever arrive.
    answer = (channel) => {
      asked.push(channel);
      return new Promise(() => undefined);
    };
    const socket = await connect();
    const answers = frames(socket, 2);
    socket.send(JSON.stringify({ id: 1, channel: 'agents:list' }));
    socket.send(JSON.stringify({ ping: 41 }));
    socket.send(JSON.stringify({ ping: 42 }));
    expect(await answers).toEqual([{ pong: 41 }, { pong: 42 }]);
    // Three frames were sent, but the handler saw one: the pings were answered without reaching
    // dispatch.
    expect(asked).toEqual(['agents:list']);
    socket.close();
  });

  it('answers each request as its handler finishes, not in the order asked', async () => {
    bridge.open();
    const release: Record<string, () => void> = {};
    // Each request parks its own resolve function under its channel name, so the test decides
    // which one finishes first.
    answer = (channel) => new Promise((done) => (release[channel] = () => done({ ok: true, value: channel })));
    const socket = await connect();
    const answers = frames(socket, 2);
    socket.send(JSON.stringify({ id: 1, channel: 'agents:list' }));
    socket.send(JSON.stringify({ id: 2, channel: 'tools:list' }));
    // Both requests must have reached the handler before either is released, because until then
    // there is no function to call under its name. The names are sorted since the order of arrival
    // is not what is tested.
    await vi.waitFor(() => expect(Object.keys(release).sort()).toEqual(['agents:list', 'tools:list']));
    release['tools:list']!();
    release['agents:list']!();
    expect(await answers).toEqual([
      { id: 2, result: { ok: true, value: 'tools:list' } },
      { id: 1, result: { ok: true, value: 'agents:list' } },
    ]);
    socket.close();
  });

  it('refuses an answer over the bound with a clear error, counting its bytes, and still answers what follows', async () => {
    // The bounds are given to the constructor, so the pair from the setup is closed and replaced
    // by one with a small bound. The new page server has its own address, which is why host and
    // origin are read again. Assigning to the shared variables lets the teardown close the
    // replacements.
    await bridge.close();
    await page.close();
    page = await PageServer.start({ root });
    bridge = new BridgeSocketServer({
      token,
      host: page.host,
      origin: page.origin,
      requests: { dispatch: (c, p) => answer(c, p) },
      maxAnswer: 1000,
    });
    page.onUpgrade(bridge.upgrade);
    bridge.open();
    // 400 characters of three bytes each: short as text, over the bound as bytes.
    answer = async (channel) => ({ ok: true, value: channel === 'big' ? 'é€'.repeat(200) : 'small' });
    const socket = await connect();
    const answers = frames(socket, 2);
    // The text has 400 characters but takes 200 × (2 + 3) = 1,000 bytes in UTF-8, and the JSON
    // around it carries the answer past the bound of 1,000. A check that counted characters would
    // let it through.
    socket.send(JSON.stringify({ id: 1, channel: 'big' }));
    socket.send(JSON.stringify({ id: 2, channel: 'small' }));
    const [big, small] = (await answers) as { id: number; result: IpcResult }[];
    expect(big).toMatchObject({ id: 1, result: { ok: false, code: 'bridge.too_large' } });
    expect((big!.result as { message: string }).message).toMatch(/ask for less/);
    expect(small).toEqual({ id: 2, result: { ok: true, value: 'small' } });
    socket.close();
  });

  it('refuses a request over the bound by its id and keeps the connection; one far over it closes', async () => {
    await bridge.close();
    await page.close();
    page = await PageServer.start({ root });
    bridge = new BridgeSocketServer({
      token,
      host: page.host,
      origin: page.origin,
      requests: { dispatch: (c, p) => answer(c, p) },
      maxPayload: 1000,
    });
    page.onUpgrade(bridge.upgrade);
    bridge.open();
    const seen: string[] = [];
    answer = async (channel) => {
      seen.push(channel);
      return { ok: true, value: 'small' };
    };
    const socket = await connect();
    const answers = frames(socket, 2);
    // The frame comes to about 1,600 bytes: over the bound of 1,000, yet still small enough to be
    // read for its id. That is what allows a refusal addressed to request 7 while the connection
    // lives on.
    socket.send(JSON.stringify({ id: 7, channel: 'attachments:add', payload: { name: 'big.bin', data: { $bytes: 'A'.repeat(1500) } } }));
    socket.send(JSON.stringify({ id: 8, channel: 'agents:list' }));
    const [big, small] = (await answers) as { id: number; result: IpcResult }[];
    expect(big).toMatchObject({ id: 7, result: { ok: false, code: 'bridge.too_large' } });
    // Sizes are given in megabytes with one decimal, so both the request and this tiny bound read
    // as 0.0.
    expect((big!.result as { message: string }).message).toMatch(
      /^The request was 0\.0 MB, more than the 0\.0 MB one request may be; send less at once/,
    );
    expect(small).toEqual({ id: 8, result: { ok: true, value: 'small' } });
    // The oversized request was refused before dispatch; the handler saw only the one after it.
    expect(seen).toEqual(['agents:list']);

    // The listener is attached before the frame goes out, so the close cannot be missed. At more
    // than 2,500 bytes the frame is too far over the bound for an answer by id, and the connection
    // ends with 1009, the WebSocket code for a message that is too big.
    const closed = new Promise<number>((done) => socket.once('close', (code) => done(code)));
    socket.send(JSON.stringify({ id: 9, channel: 'x', payload: 'A'.repeat(2500) }));
    expect(await closed).toBe(1009);
  });

  it('passes the payload, absent when none, and carries bytes as Base64 both ways', async () => {
    bridge.open();
    let seen: unknown[] = [];
    answer = async (_channel, payload) => {
      seen.push(payload);
      return { ok: true, value: Buffer.from([9, 8, 7]) };
    };
    const socket = await connect();
    const answers = frames(socket, 2);
    // AQID is the Base64 of the bytes 1, 2, 3, and the handler must receive them as a Buffer. On
    // the way back its bytes 9, 8, 7 become CQgH in the same kind of wrapper.
    socket.send(JSON.stringify({ id: 1, channel: 'attachments:add', payload: { name: 'x', data: { $bytes: 'AQID' } } }));
    socket.send(JSON.stringify({ id: 2, channel: 'agents:list' }));
    expect(await answers).toEqual([
      { id: 1, result: { ok: true, value: { $bytes: 'CQgH' } } },
      { id: 2, result: { ok: true, value: { $bytes: 'CQgH' } } },
    ]);
    expect(seen[0]).toEqual({ name: 'x', data: Buffer.from([1, 2, 3]) });
    // A request without a payload reaches the handler as undefined, not as null or an empty
    // object.
    expect(seen[1]).toBeUndefined();
    socket.close();
  });

  it('refuses a payload nested past the bound by its id, and keeps the connection', async () => {
    bridge.open();
    const seen: unknown[] = [];
    answer = async (channel, payload) => {
      seen.push(payload);
      return { ok: true, value: channel };
    };
    const socket = await connect();
    const answers = frames(socket, 3);
    // These frames are put together as text, so the nesting is exactly what is written. 3,000
    // levels are far past the bound of 64.
    const deep = `${'['.repeat(3000)}${']'.repeat(3000)}`;
    // Bytes in the frame make the reader look for them; it must not walk the deep array to do so.
    socket.send(`{"id":1,"channel":"attachments:add","payload":{"name":"x","data":{"$bytes":"AQID"},"extra":${deep}}}`);
    // 65 levels, one more than allowed, to test the edge. The third request nests an object and
    // three arrays, four levels, and passes.
    socket.send(`{"id":2,"channel":"agents:list","payload":${'['.repeat(65)}${']'.repeat(65)}}`);
    socket.send(JSON.stringify({ id: 3, channel: 'agents:list', payload: { within: [[[1]]] } }));
    const refusal = { ok: false, code: 'bridge.too_deep', message: 'The request nests more than 64 levels deep; send it flatter' };
    expect(await answers).toEqual([
      { id: 1, result: refusal },
      { id: 2, result: refusal },
      { id: 3, result: { ok: true, value: 'agents:list' } },
    ]);
    // Neither refused payload got to the handler.
    expect(seen).toEqual([{ within: [[[1]]] }]);
    expect(socket.readyState).toBe(WebSocket.OPEN);
    socket.close();
  });

  it('answers a frame without a channel as not understood, and closes on frames that are not JSON text', async () => {
    bridge.open();
    const socket = await connect();
    const answers = frames(socket, 1);
    // Valid JSON with an id but no channel can still be answered under that id, and the connection
    // stays usable for the next step.
    socket.send(JSON.stringify({ id: 7 }));
    expect(await answers).toEqual([
      { id: 7, result: { ok: false, code: 'bridge.bad_request', message: 'The request was not understood: no channel' } },
    ]);
    const closed = new Promise<number>((done) => socket.once('close', (code) => done(code)));
    // Text that does not parse has no id to answer to, so the connection is closed with 1007, the
    // code for data that does not fit its message type.
    socket.send('{not json');
    expect(await closed).toBe(1007);
  });

  it('sends an event to every connection, and a window event only to that window', async () => {
    bridge.open();
    const script = await connect();
    // The window is named in the query of the address, and the connection carries the page's
    // origin, as one from an app window would.
    const window = await new Promise<WebSocket>((done, fail) => {
      const socket = new WebSocket(`ws://${page.host}${BRIDGE_PATH}?window=w1`, ['brixly', `brixly.${token}`], { origin: page.origin });
      socket.once('open', () => done(socket));
      socket.once('error', fail);
    });
    const toScript = frames(script, 1);
    const toWindow = frames(window, 2);
    // The window event goes out before the broadcast. Had it leaked to the script, it would be the
    // script's first frame, and the comparison below would fail.
    bridge.sendToWindow('w1', 'app:navigate', { kind: 'chat', conversationId: 'c1' });
    bridge.broadcast('network:changed');
    expect(await toWindow).toEqual([
      { event: 'app:navigate', payload: { kind: 'chat', conversationId: 'c1' } },
      { event: 'network:changed' },
    ]);
    expect(await toScript).toEqual([{ event: 'network:changed' }]);
    // w1 is already connected, so the answer is true; no w2 ever connects, so that wait ends with
    // false.
    expect(await bridge.whenWindowConnects('w1', 10)).toBe(true);
    expect(await bridge.whenWindowConnects('w2', 10)).toBe(false);
    script.close();
    window.close();
  });

  it("sends an event for the user to an app window's page before any other page, and never to a script", async () => {
    bridge.open();
    const open = (path: string, options: WebSocket.ClientOptions) =>
      new Promise<WebSocket>((done, fail) => {
        const socket = new WebSocket(`ws://${page.host}${path}`, ['brixly', `brixly.${token}`], options);
        socket.once('open', () => done(socket));
        socket.once('error', fail);
      });
    // Unlike frames(), this collects without a target count, so a test can also see that nothing
    // more came.
    const heard = (socket: WebSocket) => {
      const seen: unknown[] = [];
      socket.on('message', (data) => seen.push(JSON.parse(data.toString())));
      return seen;
    };
    // Resolves when the client side has closed. The server may notice a little later, which is why
    // the connection count is awaited after each use.
    const closed = (socket: WebSocket) => new Promise((done) => (socket.once('close', done), socket.close()));
    const script = await connect();
    const byScript = heard(script);
    // With just a script connected there is no page to tell, and the return value says so.
    expect(bridge.sendToPage('app:notice', { n: 0 })).toBe(false);
    const tab = await open(BRIDGE_PATH, { origin: page.origin });
    const byTab = heard(tab);
    const window = await open(`${BRIDGE_PATH}?window=w1`, { origin: page.origin });
    const byWindow = heard(window);

    // Tab and window are both open, and the window must get it. That the tab did not get this
    // notice too shows further down, where its list holds number 2 alone.
    expect(bridge.sendToPage('app:notice', { n: 1 })).toBe(true);
    await vi.waitFor(() => expect(byWindow).toEqual([{ event: 'app:notice', payload: { n: 1 } }]));
    await closed(window);
    // The script and the tab are left. Sending before the server has dropped the window could pick
    // a connection that is already gone.
    await vi.waitFor(() => expect(bridge.connections).toBe(2));
    expect(bridge.sendToPage('app:notice', { n: 2 })).toBe(true);
    await vi.waitFor(() => expect(byTab).toEqual([{ event: 'app:notice', payload: { n: 2 } }]));
    await closed(tab);
    await vi.waitFor(() => expect(bridge.connections).toBe(1));
    expect(bridge.sendToPage('app:notice', { n: 3 })).toBe(false);
    bridge.broadcast('network:changed');
    // In order: a notice sent to the script would have come before this.
    await vi.waitFor(() => expect(byScript).toEqual([{ event: 'network:changed' }]));
    script.close();
  });

  it('delivers a burst of events sent in one turn whole and in order, and those of later turns after them', async () => {
    bridge.open();
    const socket = await connect();
    const all = frames(socket, 1_001);
    // The loop never awaits, so all 1,000 events fall into one turn. They carry no reply id and no
    // offset, and each is expected as a frame of its own, not joined with its neighbours.
    for (let i = 0; i < 1_000; i += 1) bridge.broadcast('conversations:event', { type: 'reply.delta', text: `w${i} ` } as never);
    // Lets the turn end, so that the next event belongs to a later one.
    await new Promise((resume) => setImmediate(resume));
    bridge.broadcast('network:changed');
    const seen = (await all) as { event: string; payload?: { text: string } }[];
    expect(seen.slice(0, -1).map((frame) => frame.payload?.text)).toEqual(Array.from({ length: 1_000 }, (_, i) => `w${i} `));
    expect(seen.at(-1)).toEqual({ event: 'network:changed' });
    socket.close();
  });

  it.each([
    ['with the next other event', true],
    ['alone once the frame is over', false],
  ])("gathers a running reply's progress of several turns, its deltas as one delta, in order, and sends it %s", async (_, followed) => {
    bridge.open();
    const socket = await connect();
    const all = frames(socket, followed ? 5 : 4);
    const event = (payload: Record<string, unknown>) => ({ conversationId: 'c1', replyId: 'r1', ...payload }) as never;
    bridge.broadcast('conversations:event', event({ type: 'reply.activity', activity: { kind: 'thinking' } }));
    // An event that is not reply progress, sent in the same turn as the first activity, has to
    // keep its place after it.
    bridge.broadcast('debug:changed', 'c1');
    await new Promise((resume) => setImmediate(resume));
    const pieces = Array.from({ length: 5 }, (_, i) => `w${i} `);
    let offset = 0;
    // Each piece is sent in a turn of its own, with the offset where the previous one ended: 0, 3,
    // 6, 9, 12. After the first piece comes an activity, which splits the run: "w0 " stays alone,
    // and the other four are joined behind the activity.
    for (const text of pieces) {
      bridge.broadcast('conversations:event', event({ type: 'reply.delta', agentId: 'a1', text, offset }));
      if (offset === 0) bridge.broadcast('conversations:event', event({ type: 'reply.activity', activity: { kind: 'writing' } }));
      offset += text.length;
      await new Promise((resume) => setImmediate(resume));
    }
    // A recorded message must push the held progress out ahead of itself. In the other case
    // nothing follows, and the progress has to go out by itself.
    if (followed) bridge.broadcast('conversations:event', event({ type: 'message.recorded' }));
    const seen = (await all) as { event: string; payload: { type?: string; text?: string; activity?: { kind: string } } | string }[];
    // Reduces each frame to a pair that is easy to compare; debug:changed carries a plain string
    // as its payload, so it is told apart first.
    expect(
      seen.map(({ event, payload }) =>
        typeof payload === 'string' ? [event, payload] : [payload.type, payload.text ?? payload.activity?.kind],
      ),
    ).toEqual([
      ['reply.activity', 'thinking'],
      ['debug:changed', 'c1'],
      ['reply.delta', 'w0 '],
      ['reply.activity', 'writing'],
      ['reply.delta', pieces.slice(1).join('')],
      ...(followed ? [['message.recorded', undefined]] : []),
    ]);
    socket.close();
  });

  it("writes a reply's record at once, after the deltas held before it, and what follows in the same turn after it", async () => {
    bridge.open();
    const socket = await connect();
    const all = frames(socket, 4);
    // The server's connections are of the same class: what it hands them is seen as it happens.
    const send = vi.spyOn(WebSocket.prototype, 'send');
    // Names a frame by the author of its message if it has one, else by its payload type, else by
    // its event: a human's message gives "human", a delta "reply.delta", a bare event its own
    // name.
    const kindOf = (data: unknown) => {
      const frame = JSON.parse(String(data)) as { event: string; payload?: { type: string; message?: { author: { kind: string } } } };
      return frame.payload?.message?.author.kind ?? frame.payload?.type ?? frame.event;
    };
    const written = () => send.mock.calls.map(([data]) => kindOf(data));
    // The spy sits on the prototype shared by all sockets, so it must be removed even if an
    // expectation fails, or later tests would run with it. It still calls the real send, so the
    // frames do arrive.
    try {
      const ofReply = { conversationId: 'c1', replyId: 'r1' };
      bridge.broadcast('conversations:event', { type: 'reply.delta', ...ofReply, agentId: 'a1', text: 'Hi', offset: 0 } as never);
      bridge.broadcast('conversations:event', { type: 'message.recorded', conversationId: 'c1', message: { author: { kind: 'human' } } } as never);
      // The delta and the human's message are both held until the turn ends; only the agent's
      // message forces them out early.
      expect(written()).toEqual([]);
      bridge.broadcast('conversations:event', { type: 'message.recorded', conversationId: 'c1', message: { author: { kind: 'agent' } } } as never);
      // Written in this turn, before anything else ran.
      expect(written()).toEqual(['reply.delta', 'human', 'agent']);
      bridge.broadcast('network:changed');
    } finally {
      send.mockRestore();
    }
    const seen = (await all) as unknown[];
    expect(seen.map((frame) => kindOf(JSON.stringify(frame)))).toEqual([
      'reply.delta',
      'human',
      'agent',
      'network:changed',
    ]);
    socket.close();
  });

  it("sends a reply's deltas of one turn as one delta per run, in order with the other events and before an answer made after them", async () => {
    // Builds a delta whose offset says where its text starts in the reply, which decides whether
    // two deltas belong together.
    const piece = (replyId: string, text: string, offset: number) =>
      ({ type: 'reply.delta', conversationId: 'c1', replyId, agentId: 'a1', text, offset }) as never;
    answer = async (channel) => {
      // Broadcast while the request runs: they must not arrive after its answer.
      for (let i = 0; i < 3; i += 1) bridge.broadcast('conversations:event', piece('r2', 'x', i));
      return { ok: true, value: channel };
    };
    bridge.open();
    const socket = await connect();
    const all = frames(socket, 6);
    // The offset is the length of all earlier pieces, for example 6 for the third, after "w0 w1 ".
    // So the 500 deltas follow each other without a gap and become a single one at offset 0.
    for (let i = 0; i < 500; i += 1)
      bridge.broadcast('conversations:event', piece('r1', `w${i} `, Array.from({ length: i }, (_, j) => `w${j} `).join('').length));
    // Breaks the run: what comes after this event may not be joined to what came before, or the
    // order would change.
    bridge.broadcast('network:changed');
    // "end" covers 1,000 to 1,002, so the full stop at 1,003 continues it and the two become
    // "end.". The next delta would have to start at 1,004 to join them; at 2,000 it gets a frame
    // of its own.
    bridge.broadcast('conversations:event', piece('r1', 'end', 1_000));
    bridge.broadcast('conversations:event', piece('r1', '.', 1_003));
    bridge.broadcast('conversations:event', piece('r1', 'gap', 2_000));
    socket.send(JSON.stringify({ id: 1, channel: 'agents:list' }));
    const seen = (await all) as { event?: string; id?: number; payload?: { replyId: string; text: string; offset: number } }[];
    // Six frames stand for 504 deltas broadcast here and in the handler, one other event and one
    // answer. The answer comes last, behind the deltas its own handler sent.
    expect(seen.map((frame) => frame.id ?? frame.event)).toEqual([
      'conversations:event',
      'network:changed',
      'conversations:event',
      'conversations:event',
      'conversations:event',
      1,
    ]);
    expect(seen[0]!.payload).toEqual({
      type: 'reply.delta',
      conversationId: 'c1',
      replyId: 'r1',
      agentId: 'a1',
      text: Array.from({ length: 500 }, (_, i) => `w${i} `).join(''),
      offset: 0,
    });
    // The three deltas of r2 have offsets 0, 1 and 2 and join into "xxx", but not with r1 before
    // them, as a run belongs to one reply.
    expect(seen.slice(2, 5).map((frame) => [frame.payload?.replyId, frame.payload?.offset, frame.payload?.text])).toEqual([
      ['r1', 1_000, 'end.'],
      ['r1', 2_000, 'gap'],
      ['r2', 0, 'xxx'],
    ]);
    socket.close();
  });
});
