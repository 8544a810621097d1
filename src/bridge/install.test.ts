/*
 * Drives the installed bridge end to end against a fake back end in memory. `install` puts the
 * bridge on a plain object; the tests call its operations as a page would, and `FakeBackEnd`
 * records the frames, answers through its `answer` function or pushes frames on demand. Frames
 * cross as JSON text, so the tests see what really goes over the wire. Timers are real but very
 * short, so most tests wait for a condition and do not count on a moment.
 */
import { describe, expect, it, vi } from 'vitest';
import { createContext, runInContext } from 'node:vm';
import { installBridge } from './install.js';
import type { BridgeConfig, SocketLike } from './install.js';
import { bridgeLayout } from './layout.js';
import { ON_A_COMPUTER } from './records.js';
import { bridgeScript } from './script.js';
import type { IpcResult } from './envelope.js';

/**
 * 64 characters; the connection test looks for it in the second protocol that the socket offers.
 */
const TOKEN = 'ab'.repeat(32);

/** A stand-in for the bridge socket: it records frames and answers the way a test says. */
class FakeBackEnd {
  readonly requests: { id: number; channel: string; payload?: unknown }[] = [];
  /**
   * The frames as text, before parsing. Heartbeats are kept out of both lists, so counts and
   * positions speak of requests alone.
   */
  readonly raw: string[] = [];
  readonly offered: string[][] = [];
  /**
   * One entry per connection attempt, refused ones included, and none is ever removed. The length
   * therefore counts the tries, and the last entry is the newest socket.
   */
  sockets: FakeSocket[] = [];
  /** How many connection attempts to refuse before accepting. */
  refuse = 0;
  /** A back end that stopped: it answers no heartbeat (and nothing else). */
  stalled = false;
  /**
   * Returning undefined leaves the request open: it is settled only when the test pushes an answer
   * or drops the socket.
   */
  answer: (channel: string, payload: unknown) => IpcResult | undefined = () => ({ ok: true });

  /**
   * The bridge makes its sockets itself and passes only an address and protocols, so the class has
   * to carry its back end in a closure. `FakeSocket` is declared further down; that works because
   * this initializer runs when a `FakeBackEnd` is made, after the module has loaded.
   */
  readonly WebSocket = (() => {
    const backEnd = this;
    return class extends FakeSocket {
      constructor(url: string, protocols: string[]) {
        super(backEnd);
        backEnd.offered.push(protocols);
        backEnd.sockets.push(this);
        // The outcome waits for a later turn, because the bridge can set its handlers only after
        // the constructor returns. The counter is read when the timer fires: with `refuse` at 2,
        // two sockets are dropped and the third, finding 0, is accepted. It then goes on below
        // zero, which still accepts.
        setTimeout(() => (backEnd.refuse-- > 0 ? this.drop() : this.accept()), 0);
      }
    };
  })();

  push(frame: object): void {
    // Only open sockets get the frame and nothing is queued, so a push before the connection
    // stands is lost. That is why tests wait for `connected` or for a request first. Delivery
    // happens within this call.
    for (const socket of this.sockets) if (socket.readyState === 1) socket.onmessage?.({ data: JSON.stringify(frame) });
  }
}

class FakeSocket implements SocketLike {
  /**
   * The numbers of the standard WebSocket: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  onopen: SocketLike['onopen'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  onmessage: SocketLike['onmessage'] = null;

  constructor(private readonly backEnd: FakeBackEnd) {}

  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /**
   * Serves both for a refused attempt, where `onopen` never ran, and for the loss of an open
   * connection. The state is set first, so a handler that looks at it finds the socket closed.
   */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  /**
   * Tells heartbeats from requests by the `ping` field. A heartbeat gets the same number back as
   * `pong`, unless the back end is stalled, and returns before anything is recorded.
   */
  send(data: string): void {
    const beat = JSON.parse(data) as { ping?: number };
    if (beat.ping !== undefined) {
      if (!this.backEnd.stalled) setTimeout(() => this.onmessage?.({ data: JSON.stringify({ pong: beat.ping }) }), 0);
      return;
    }
    this.backEnd.raw.push(data);
    const frame = JSON.parse(data) as { id: number; channel: string; payload?: unknown };
    this.backEnd.requests.push(frame);
    // The answer is chosen now, as the frame arrives, and delivered in a later turn. A test that
    // replaces `answer` afterwards changes only later requests.
    const result = this.backEnd.answer(frame.channel, frame.payload);
    if (result) setTimeout(() => this.onmessage?.({ data: JSON.stringify({ id: frame.id, result }) }), 0);
  }

  close(): void {
    this.drop();
  }
}

/**
 * Overrides replace whole entries and are not merged inside them, so a test that changes one
 * `host` value has to spread the default host too. The retry delays of 1 to 5 ms keep the
 * reconnecting tests short.
 */
function config(overrides: Partial<BridgeConfig> = {}): BridgeConfig {
  return {
    url: 'ws://127.0.0.1:5000/bridge',
    token: TOKEN,
    layout: bridgeLayout,
    host: { platform: 'linux', can: { ...ON_A_COMPUTER }, requireSignIn: true },
    retry: { attempts: 3, delayMs: 1, maxDelayMs: 5 },
    ...overrides,
  };
}

/**
 * Installs a bridge on a fresh object that stands in for the page's global one. Errors the bridge
 * reports are gathered in `reported` so that a test can look at them, and the `probe` key is
 * absent altogether when none is given.
 */
function install(backEnd = new FakeBackEnd(), overrides: Partial<BridgeConfig> = {}, probe?: () => Promise<boolean>) {
  const target: Record<string, any> = {};
  const reported: unknown[] = [];
  installBridge(config(overrides), {
    WebSocket: backEnd.WebSocket,
    target,
    setTimeout: (run, ms) => setTimeout(run, ms),
    reportError: (error) => reported.push(error),
    ...(probe ? { probe } : {}),
  });
  // Read straight after installing: the bridge object must be there at once, before any socket has
  // opened.
  return { backEnd, vorlan: target.vorlan as any, reported };
}

/** Waits for the back end to have been sent this many requests. */
const requested = (backEnd: FakeBackEnd, count: number) => vi.waitFor(() => expect(backEnd.requests).toHaveLength(count));
/** Waits for the bridge's socket to be open. */
const connected = (backEnd: FakeBackEnd) => vi.waitFor(() => expect(backEnd.sockets.at(-1)?.readyState).toBe(1));

describe('operations and their payloads', () => {
  // The cases include values that a careless packing would drop: `false` for a switch and 0 for a
  // step must arrive. An omitted name leaves no key behind, while `registry.browse()` sends an
  // empty object and not an absent payload.
  it.each([
    ['agents.list()', (v: any) => v.agents.list(), 'agents:list', undefined],
    ['conversations.stop(id)', (v: any) => v.conversations.stop('c1'), 'conversations:stop', 'c1'],
    ['network.join(link)', (v: any) => v.network.join('L'), 'network:join', { link: 'L' }],
    ['network.join(link, name)', (v: any) => v.network.join('L', 'Ada'), 'network:join', { link: 'L', name: 'Ada' }],
    ['network.say(id, text)', (v: any) => v.network.say('n1', 'hi'), 'network:say', { networkId: 'n1', text: 'hi' }],
    ['registry.browse()', (v: any) => v.registry.browse(), 'registry:browse', {}],
    ['registry.browse(query)', (v: any) => v.registry.browse({ search: 'x' }), 'registry:browse', { search: 'x' }],
    [
      'attention.setAgentNotifies',
      (v: any) => v.attention.setAgentNotifies('a1', false),
      'app:notifications-agent-set',
      { agentId: 'a1', on: false },
    ],
    ['debugging.command', (v: any) => v.debugging.command('r1', 'step'), 'debug:command', { replyId: 'r1', command: 'step' }],
    ['debugging.again', (v: any) => v.debugging.again('r1', 0), 'debug:again', { replyId: 'r1', fromStep: 0 }],
    ['debugging.files.list', (v: any) => v.debugging.files.list('a1', '/w'), 'debug:files-list', { agentId: 'a1', folder: '/w' }],
    ['debugging.files.read', (v: any) => v.debugging.files.read('a1', '/w/x'), 'debug:files-read', { agentId: 'a1', path: '/w/x' }],
    ['wallet.set', (v: any) => v.wallet.set({ name: 'K', value: 'v' }), 'secrets:set', { name: 'K', value: 'v' }],
    ['toolbox.setSecret', (v: any) => v.toolbox.setSecret({ name: 'K', value: 'v' }), 'secrets:set', { name: 'K', value: 'v' }],
    ['updates.changelog()', (v: any) => v.updates.changelog(), 'updates:changelog', undefined],
  ])('%s asks its channel with the packed payload', async (_name, call, channel, payload) => {
    const { backEnd, vorlan } = install();
    await call(vorlan);
    // Each case installs its own bridge, so its request is the first one and carries id 1.
    const [frame] = backEnd.requests;
    expect(frame).toEqual(payload === undefined ? { id: 1, channel } : { id: 1, channel, payload });
    // "Absent when none" holds on the wire too, not just after parsing.
    if (payload === undefined) expect(backEnd.raw[0]).not.toContain('payload');
  });
});

describe('a request over the bound', () => {
  it('is refused with a code before it is sent, and the bridge goes on answering', async () => {
    // The text below is 400 characters, well under 1,000, so its refusal shows that size is not
    // counted in characters. The message gives the bound in megabytes with one decimal, which for
    // 1,000 bytes reads 0.0.
    const { backEnd, vorlan } = install(new FakeBackEnd(), { maxRequest: 1000 });
    // 400 characters of three bytes each: short as text, over the bound as bytes.
    await expect(vorlan.network.say('n1', 'é€'.repeat(200))).rejects.toMatchObject({
      code: 'bridge.too_large',
      message: expect.stringMatching(/more than the 0\.0 MB one request may be; send less at once/),
    });
    await expect(vorlan.attachments.add({ name: 'big.bin', mime: '', data: new Uint8Array(2000) })).rejects.toMatchObject({
      code: 'bridge.too_large',
    });
    // Neither refused request reached the back end, and the single socket counted below shows that
    // refusing did not cost the connection.
    expect(backEnd.requests).toEqual([]);
    await expect(vorlan.agents.list()).resolves.toBeUndefined();
    expect(backEnd.requests.map((frame) => frame.channel)).toEqual(['agents:list']);
    expect(backEnd.sockets).toHaveLength(1);
  });
});

describe('answers', () => {
  it('gives the value, nothing for a request without one, and fails with the code and message', async () => {
    const backEnd = new FakeBackEnd();
    backEnd.answer = (channel) =>
      channel === 'agents:list'
        ? { ok: true, value: [{ id: 'a1' }] }
        : channel === 'agents:delete'
          ? { ok: false, code: 'agent.keep', message: "Architect can't be deleted" }
          : { ok: true };
    const { vorlan } = install(backEnd);

    await expect(vorlan.agents.list()).resolves.toEqual([{ id: 'a1' }]);
    // This channel falls to the last branch of `answer`, a success with no `value`, which the page
    // sees as undefined.
    await expect(vorlan.conversations.stop('c1')).resolves.toBeUndefined();
    const error = await vorlan.agents.delete('a1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ code: 'agent.keep', message: "Architect can't be deleted" });
  });

  it('answers requests in the order the back end finishes them', async () => {
    const backEnd = new FakeBackEnd();
    // Nothing is answered by itself, so the two pushes below decide the order.
    backEnd.answer = () => undefined;
    const { vorlan } = install(backEnd);
    const order: string[] = [];
    const slow = vorlan.agents.list().then(() => order.push('slow'));
    const fast = vorlan.tools.list().then(() => order.push('fast'));
    // Both requests must have been sent before answers to ids 1 and 2 can be matched to them.
    await requested(backEnd, 2);
    backEnd.push({ id: 2, result: { ok: true } });
    backEnd.push({ id: 1, result: { ok: true } });
    await Promise.all([slow, fast]);
    expect(order).toEqual(['fast', 'slow']);
  });

  it('sends bytes as Base64 records and reads them back as bytes', async () => {
    const backEnd = new FakeBackEnd();
    backEnd.answer = () => ({ ok: true, value: { $bytes: 'AAEC' } });
    const { vorlan } = install(backEnd);
    // Four bytes need padding in Base64 and the three that come back need none, so both forms are
    // covered, one in each direction.
    const value = await vorlan.attachments.add({ name: 'a.bin', mime: 'application/octet-stream', data: new Uint8Array([0, 1, 2, 255]) });
    expect(backEnd.requests[0]!.payload).toEqual({ name: 'a.bin', mime: 'application/octet-stream', data: { $bytes: 'AAEC/w==' } });
    expect(value).toEqual(new Uint8Array([0, 1, 2]));
  });
});

describe('the connection', () => {
  it('offers the bridge protocol and the token, and retries until the back end lets it in', async () => {
    const backEnd = new FakeBackEnd();
    backEnd.refuse = 2;
    backEnd.answer = () => ({ ok: true, value: 'ok' });
    const { vorlan } = install(backEnd);
    // Asked before any socket is open: the request waits through two refusals and goes out on the
    // third connection, hence three offers.
    await expect(vorlan.agents.list()).resolves.toBe('ok');
    expect(backEnd.offered).toHaveLength(3);
    expect(backEnd.offered[0]).toEqual(['brixly', `brixly.${TOKEN}`]);
  });

  it('fails requests that were under way when the socket went away, then reconnects', async () => {
    const backEnd = new FakeBackEnd();
    backEnd.answer = () => undefined;
    const { vorlan } = install(backEnd);
    const lost = vorlan.agents.list().catch((e: unknown) => e);
    // The first request has to be on the wire before the socket goes, or it would merely be
    // waiting and not under way.
    await requested(backEnd, 1);
    // A request made while the socket is closing is failed too, and never sent later.
    backEnd.sockets[0]!.readyState = 2;
    const closing = vorlan.conversations.send({ conversationId: 'c1', text: 'hi' }).catch((e: unknown) => e);
    backEnd.sockets[0]!.drop();
    expect(await lost).toMatchObject({ code: 'bridge.closed' });
    expect(await closing).toMatchObject({ code: 'bridge.closed' });
    backEnd.answer = () => ({ ok: true, value: 1 });
    await expect(vorlan.agents.list()).resolves.toBe(1);
    // The two entries are the lost request and the new one. The message made while closing is
    // missing, and the lost request was not sent a second time.
    expect(backEnd.requests.map((frame) => frame.channel)).toEqual(['agents:list', 'agents:list']);
  });

  it('gives up, failing what waits, when the back end never answers', async () => {
    const backEnd = new FakeBackEnd();
    // Far more refusals than the three attempts the configuration allows.
    backEnd.refuse = 100;
    const { vorlan } = install(backEnd);
    await expect(vorlan.agents.list()).rejects.toMatchObject({ code: 'bridge.closed' });
  });
});

describe('the connection', () => {
  const heartbeat = { everyMs: 5, lostAfterMs: 30 };
  // Only where a case checks that nothing happens for a while: no state change, no new try.
  const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
  // Only changes are gathered. The first successful connection is not among them, which is why the
  // lists expected below begin with 'lost'.
  const statesOf = (vorlan: any) => {
    const seen: string[] = [];
    vorlan.connection.onChange((state: string) => seen.push(state));
    return seen;
  };

  it('is lost while the back end answers no heartbeat, and back once it answers again', async () => {
    const backEnd = new FakeBackEnd();
    const { vorlan } = install(backEnd, { heartbeat });
    const seen = statesOf(vorlan);
    await vorlan.agents.list();
    // Twice the 30 ms after which a silent back end counts as lost, so still being connected shows
    // that the answered heartbeats were heeded.
    await pause(60);
    expect(vorlan.connection.state()).toBe('connected');
    backEnd.stalled = true;
    // The socket is never closed here: the missing heartbeat answers alone must bring about the
    // change.
    await vi.waitFor(() => expect(vorlan.connection.state()).toBe('lost'), { timeout: 2_000, interval: 2 });
    backEnd.stalled = false;
    await vi.waitFor(() => expect(vorlan.connection.state()).toBe('connected'), { timeout: 2_000, interval: 2 });
    expect(seen).toEqual(['lost', 'connected']);
  });

  it('is lost when the socket closes and back when a new one opens', async () => {
    const backEnd = new FakeBackEnd();
    const { vorlan } = install(backEnd, { heartbeat });
    const seen = statesOf(vorlan);
    await vorlan.agents.list();
    // Set only after the first connection stands, so it is the reconnecting that meets the
    // refusals.
    backEnd.refuse = 2;
    backEnd.sockets[0]!.drop();
    // Checked without waiting: the state changes while the close is being handled.
    expect(vorlan.connection.state()).toBe('lost');
    await vi.waitFor(() => expect(vorlan.connection.state()).toBe('connected'), { timeout: 2_000, interval: 2 });
    expect(seen).toEqual(['lost', 'connected']);
    // The first socket, two refused ones and the one that was accepted.
    expect(backEnd.sockets).toHaveLength(4);
  });

  it('keeps trying past its quick tries, and finds a back end that comes back late', async () => {
    const backEnd = new FakeBackEnd();
    const { vorlan } = install(backEnd, { heartbeat });
    await vorlan.agents.list();
    // Well past the three quick attempts, so the bridge recovers only if it goes on trying after
    // them.
    backEnd.refuse = 12;
    backEnd.sockets[0]!.drop();
    // Past the quick tries a request fails at once rather than wait for a back end that may not come.
    await vi.waitFor(() => expect(backEnd.sockets.length).toBeGreaterThan(5), { timeout: 3_000, interval: 1 });
    await expect(vorlan.agents.list()).rejects.toMatchObject({ code: 'bridge.closed', message: expect.stringMatching(/not answering/) });
    await vi.waitFor(() => expect(vorlan.connection.state()).toBe('connected'), { timeout: 3_000, interval: 5 });
    await expect(vorlan.agents.list()).resolves.toBeUndefined();
  });

  it('is replaced once the address answers but keeps refusing the socket: another start serves it', async () => {
    const backEnd = new FakeBackEnd();
    // The probe reads this variable at each call, so the test can bring the address back to life
    // while the socket is still being refused.
    let served = false;
    const { vorlan } = install(backEnd, { heartbeat }, async () => served);
    const seen = statesOf(vorlan);
    await vorlan.agents.list();
    // Enough refusals that no attempt in this test gets through.
    backEnd.refuse = 1_000;
    backEnd.sockets[0]!.drop();
    // Nothing answers while the program is down: only lost.
    await vi.waitFor(() => expect(backEnd.sockets.length).toBeGreaterThan(4), { timeout: 2_000, interval: 2 });
    expect(vorlan.connection.state()).toBe('lost');
    served = true;
    await vi.waitFor(() => expect(vorlan.connection.state()).toBe('replaced'), { timeout: 2_000, interval: 2 });
    const tries = backEnd.sockets.length;
    // Its own code, apart from 'bridge.closed', lets the page tell a bridge that has been replaced
    // from one that may still return.
    await expect(vorlan.agents.list()).rejects.toMatchObject({ code: 'bridge.replaced' });
    await pause(30);
    // Replaced is final: no further socket is made during the 30 ms.
    expect(backEnd.sockets.length).toBe(tries);
    expect(seen).toEqual(['lost', 'replaced']);
    // The two addresses differ in the `window` query, and only the one that has it counts as
    // inside a window.
    expect(vorlan.connection.inWindow).toBe(false);
    expect(install(new FakeBackEnd(), { url: 'ws://127.0.0.1:5000/bridge?window=w1' }).vorlan.connection.inWindow).toBe(true);
  });
});

describe('subscriptions', () => {
  it('hands each listener the payload alone until it unsubscribes, whatever another listener does', async () => {
    const { backEnd, vorlan, reported } = install();
    await connected(backEnd);
    const seen: unknown[] = [];
    const stop = vorlan.conversations.onEvent((event: unknown) => seen.push(event));
    vorlan.conversations.onEvent(() => {
      throw new Error('a faulty listener');
    });
    const networks: unknown[] = [];
    vorlan.onNetworkChanged((payload: unknown) => networks.push(payload));

    backEnd.push({ event: 'conversations:event', payload: { type: 'reply.delta', text: 'a' } });
    backEnd.push({ event: 'network:changed' });
    // Takes away the first listener only. The faulty one stays and gets the second event too,
    // hence two reported errors but one entry in `seen`.
    stop();
    backEnd.push({ event: 'conversations:event', payload: { type: 'reply.delta', text: 'b' } });
    // Unsubscribed: nothing more is handed on for 5 ms.
    await new Promise((done) => setTimeout(done, 5));

    expect(seen).toEqual([{ type: 'reply.delta', text: 'a' }]);
    // An event without a payload still calls its listener, with undefined.
    expect(networks).toEqual([undefined]);
    expect(reported).toEqual([new Error('a faulty listener'), new Error('a faulty listener')]);
  });

  it('keeps a navigation target sent before anyone listened for the first listener', async () => {
    const { backEnd, vorlan } = install();
    await connected(backEnd);
    backEnd.push({ event: 'app:navigate', payload: { kind: 'chat', conversationId: 'c1' } });
    backEnd.push({ event: 'cloud:run', payload: { conversationId: 'c2' } });
    const targets: unknown[] = [];
    const runs: unknown[] = [];
    vorlan.onNavigate((target: unknown) => targets.push(target));
    vorlan.onCloudRun((run: unknown) => runs.push(run));
    await vi.waitFor(() => expect(targets).toHaveLength(1));
    expect(targets).toEqual([{ kind: 'chat', conversationId: 'c1' }]);
    // The run was pushed just as early but is not kept: unlike a navigation target, it is lost
    // when nobody listens.
    expect(runs).toEqual([]);
  });

  it('keeps every dialog asked for before anyone listened, in order', async () => {
    const { backEnd, vorlan } = install();
    await connected(backEnd);
    backEnd.push({ event: 'app:dialog', payload: { id: 'd1', kind: 'folder', title: 'One' } });
    backEnd.push({ event: 'app:dialog', payload: { id: 'd2', kind: 'ask', title: 'Two' } });
    const dialogs: unknown[] = [];
    vorlan.onDialog((dialog: { id: string }) => dialogs.push(dialog.id));
    await vi.waitFor(() => expect(dialogs).toHaveLength(2));
    expect(dialogs).toEqual(['d1', 'd2']);
  });
});

describe('the bridge object', () => {
  it('carries the host values and cannot be changed by the page', () => {
    const { vorlan } = install();
    expect(vorlan.platform).toBe('linux');
    expect(vorlan.requireSignIn).toBe(true);
    expect(vorlan.can).toEqual(ON_A_COMPUTER);
    // Freezing an object does not reach what it holds, so nested areas are checked separately.
    expect(Object.isFrozen(vorlan) && Object.isFrozen(vorlan.can) && Object.isFrozen(vorlan.debugging.files)).toBe(true);
  });

  it('carries the image hosts the host gives, and none when it gives none', () => {
    expect(install().vorlan.imageHosts).toEqual([]);
    const hosts = ['https://pictures.example.test', '*.example.test'];
    const { vorlan } = install(new FakeBackEnd(), { host: { ...config().host, imageHosts: hosts } });
    expect(vorlan.imageHosts).toEqual(hosts);
    expect(Object.isFrozen(vorlan.imageHosts)).toBe(true);
  });

  it('is not built for a document of another origin', () => {
    // Calls `installBridge` directly, because the helper passes no `location` to compare with the
    // configured origin.
    const target: Record<string, unknown> = {};
    const backEnd = new FakeBackEnd();
    installBridge(config({ origin: 'http://127.0.0.1:5000' }), {
      WebSocket: backEnd.WebSocket,
      target,
      setTimeout,
      location: { origin: 'http://evil.example' },
    });
    expect(target.vorlan).toBeUndefined();
    expect(backEnd.offered).toEqual([]);
  });

  it('runs from its script text alone, in a realm of its own', async () => {
    const backEnd = new FakeBackEnd();
    backEnd.answer = () => ({ ok: true, value: 'from the script' });
    // A new context has the language's own built-ins and these three names, nothing else. A script
    // that leaned on an import or a variable of its module would fail here with a ReferenceError.
    const realm = createContext({ WebSocket: backEnd.WebSocket, setTimeout, location: { origin: 'http://127.0.0.1:5000' } });
    runInContext(bridgeScript(config({ origin: 'http://127.0.0.1:5000' })), realm);
    const vorlan = (realm as { vorlan?: any }).vorlan;
    await expect(vorlan.agents.list()).resolves.toBe('from the script');
    // The directive is not the first statement, so the code runs in sloppy mode, where a refused
    // assignment or delete does nothing and does not throw. The next line shows that the object
    // survived both.
    expect(() => runInContext('vorlan = 1; "use strict"; delete globalThis.vorlan', realm)).not.toThrow();
    expect((realm as { vorlan?: any }).vorlan).toBe(vorlan);
  });
});
