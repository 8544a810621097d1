/*
 * Runs real peers against a relay started inside the test process and checks what each one hears
 * and which calls are refused. Every test gets a new relay and network through the shared
 * variables, then makes peers that join over HTTP and talk over a WebSocket. A wait for an event
 * is set up before the action that causes it, and awaited after. Some tests end the relay and put
 * another in the same handle, on the same port and data directory, to see peers come back. The
 * last suite replaces the relay with a server that welcomes and then stays silent.
 */
import { execFile } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { NameTaken, NetworkClient, NetworkUnreachable, readInviteLink, SendRefused, type WebSocketClass } from '@vorlan-ai/network-client';
import { relayAdmin } from '../../dev/relay/relay-admin.js';
import { joinedPeer, makePeer, testRelay, until, type TestRelay } from './hearing-peer.js';

let relay: TestRelay;
let invite: string;
let networkId: string;

beforeEach(async () => {
  relay = await testRelay();
  ({ invite, networkId } = await relay.network());
});
// The arrow returns what stop gives, so vitest waits for a promise to settle before the next test
// begins.
afterEach(() => relay.stop());

/**
 * A function, because there is no relay until beforeEach has run and some tests put a new one into
 * the handle.
 */
const origin = () => relay.relay.origin;
/**
 * Short waits between reconnection attempts, so that a peer's return, or its staying away, shows
 * within the tests' own time limits.
 */
const fast = { timing: { reconnectMs: 20, reconnectMaxMs: 200 } };

describe('two peers on the relay', () => {
  it('are welcomed, hear each other join, talk to everyone and to one peer without echo, and hear a leave', async () => {
    const ada = await joinedPeer(origin(), invite, { name: 'ada', role: 'user' });
    const welcome = ada.heard[0]!;
    expect(welcome.payload).toEqual({ peers: [{ id: ada.id, name: 'ada' }], messages: [] });
    expect(ada.networkId).toBe(networkId);
    expect(ada.peer.getManifest().name).toBe('ada');

    // The wait is in place before bob joins, so the event cannot pass unseen between the join and
    // the check.
    const joined = ada.next('peer.joined');
    const bob = await joinedPeer(origin(), invite, { name: 'Bob@ada' });
    expect((await joined).payload).toEqual({ id: bob.id, name: 'Bob@ada' });
    // The list in a welcome includes the newcomer itself, after those who joined earlier.
    expect((bob.heard[0]!.payload as { peers: unknown }).peers).toEqual([
      { id: ada.id, name: 'ada' },
      { id: bob.id, name: 'Bob@ada' },
    ]);

    const toAll = bob.next('message.sent');
    const allId = await ada.say('hello all');
    const heardAll = await toAll;
    expect(heardAll).toMatchObject({ id: allId, senderId: ada.id, payload: { message: 'hello all', senderName: 'ada' } });
    // The field is absent for a message to everyone, not set to null or an empty value; a direct
    // message carries the receiver's id in it.
    expect(heardAll.payload).not.toHaveProperty('to');
    expect(Number.isNaN(Date.parse(heardAll.createdAt))).toBe(false);

    const toAda = ada.next('message.sent');
    const directId = await bob.say('just you', ada.id);
    expect(await toAda).toMatchObject({ id: directId, senderId: bob.id, payload: { message: 'just you', to: ada.id } });

    const left = ada.next('peer.left');
    await bob.leave();
    expect((await left).payload).toEqual({ peerId: bob.id });
    // No echo: each heard only what the other said.
    expect(ada.texts()).toEqual(['just you']);
    expect(bob.texts()).toEqual(['hello all']);
  });

  it('welcomes a newcomer with what it may see of what was said, and never what went to another', async () => {
    const ada = await joinedPeer(origin(), invite, { name: 'ada' });
    const bob = await joinedPeer(origin(), invite, { name: 'bob' });
    await ada.say('to everyone');
    await ada.say('to bob only', bob.id);
    // cy joins after both sends, so the text it has can only be history handed to it. The message
    // for bob is left out of that history.
    const cy = await joinedPeer(origin(), invite, { name: 'cy' });
    expect(cy.texts()).toEqual(['to everyone']);
    const bobAgain = await makePeer(origin(), invite, { name: 'bob 2' });
    expect(bobAgain.id).not.toBe(bob.id);
  });

  // The invites are made by functions because this table is built while the tests are collected,
  // before any relay runs. An unknown invite gives 404, a revoked one 403.
  it.each([
    ['an unknown invite', async () => 'AAAAAAAAAAAAAAAAAAAAAAAA', /failed \(404\)/],
    [
      'a revoked invite',
      async () => {
        // Revokes the invite of a second network, so the invite from beforeEach plays no part in
        // the refusal.
        const { invite: taken } = await relay.network('Old');
        await relayAdmin(origin(), relay.relay.adminToken).revokeInvite(taken);
        return taken;
      },
      /failed \(403\)/,
    ],
  ])('refuses %s with the status in brackets', async (_, inviteOf, message) => {
    await expect(makePeer(origin(), await inviteOf(), { name: 'x' })).rejects.toThrow(message);
  });

  it('fails with a connection error when nothing answers at the origin', async () => {
    // Read before the kill, so that the request goes to a port that has just been closed and a
    // relay can be started there again below.
    const port = relay.relay.port;
    await relay.relay.kill();
    const error = await makePeer(`http://127.0.0.1:${port}`, invite, { name: 'x' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkUnreachable);
    // A status in brackets means that a relay answered. Here none did, so the error must not look
    // like a refusal.
    expect(String(error)).not.toMatch(/failed \(\d+\)/);
    // Puts a running relay back into the handle, so that afterEach has one to stop.
    relay.relay = await (await import('../../dev/relay/relay.js')).startRelay({ dataDir: relay.dataDir, port });
  });

  it('tells a forgotten peer "unauthorized" and lets it back on neither by socket nor by send', async () => {
    const ada = await joinedPeer(origin(), invite, { name: 'ada', ...fast });
    const refused = ada.next('error');
    await relayAdmin(origin(), relay.relay.adminToken).forgetPeer(networkId, ada.id);
    expect((await refused).payload).toMatchObject({ code: 'unauthorized' });
    // The send must fail too: being forgotten ends the peer's right to send as well as its socket.
    await expect(ada.say('still here?')).rejects.toThrow();
    // It does not keep knocking: no second welcome comes for 300 ms.
    await new Promise((r) => setTimeout(r, 300));
    expect(ada.heard.filter((e) => e.type === 'peer.welcomed')).toHaveLength(1);
  });

  it('refuses a send to a peer that is not there, as an error envelope and a failed send', async () => {
    const ada = await joinedPeer(origin(), invite, { name: 'ada' });
    const refusal = ada.next('error');
    // One refusal shows in two ways: the promise from say rejects, and an error envelope arrives
    // among the events heard. The catch turns the rejection into a value to inspect.
    const failure = await ada.say('hello?', 'nobody').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SendRefused);
    expect((await refusal).payload).toMatchObject({ code: 'peer_not_found' });
  });

  it('refuses a second peer a name already on the network, in any case, and gives it again once its peer left', async () => {
    const ada = await joinedPeer(origin(), invite, { name: 'Ada' });
    // Names are compared without regard to letter case, spaces around them or the full-width form
    // of a letter, so all four count as the name ada already holds.
    for (const name of ['Ada', 'ada', ' ADA ', 'Ａda']) {
      await expect(makePeer(origin(), invite, { name })).rejects.toBeInstanceOf(NameTaken);
    }
    // Posts the join by hand to see the plain HTTP answer, a 409 with a code, which the client
    // turns into NameTaken.
    const answer = await fetch(`${origin()}/v1/peers`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ invite, name: 'ada', role: 'user', capabilities: ['message'] }),
    });
    expect(answer.status).toBe(409);
    expect(await answer.json()).toMatchObject({ code: 'name_taken' });
    // Another network's names are its own.
    const other = await relay.network('Other');
    await expect(makePeer(origin(), other.invite, { name: 'Ada' })).resolves.toBeDefined();
    // The same name in another case is free once the leave has finished, so this must be awaited
    // before the next join.
    await ada.leave();
    await expect(makePeer(origin(), invite, { name: 'ada' })).resolves.toBeDefined();
  });

  it('refuses the sends of a peer past its bound in the window, with a code, and no one else', async () => {
    // Needs a relay of its own with a bound of 3 sends in 60 seconds. afterEach does not know of
    // it, hence the stop in the finally block.
    const limited = await testRelay({ sendLimit: { limit: 3, windowMs: 60_000 } });
    try {
      const team = await limited.network('Busy');
      const ada = await joinedPeer(limited.relay.origin, team.invite, { name: 'ada' });
      const bob = await joinedPeer(limited.relay.origin, team.invite, { name: 'bob' });
      // Sends 0, 1 and 2 use up the bound. The window is far longer than the test, so the fourth
      // send falls inside it and is refused.
      for (let n = 0; n < 3; n += 1) await ada.say(`hello ${n}`);
      const refusal = ada.next('error');
      const failure = await ada.say('one too many').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SendRefused);
      expect(failure).toMatchObject({ code: 'rate_limited' });
      expect((await refusal).payload).toMatchObject({ code: 'rate_limited' });
      // The bound is counted for each peer: bob can still send while ada is held back.
      await expect(bob.say('still mine to say')).resolves.toEqual(expect.any(String));
      await until(() => ada.texts().includes('still mine to say'));
      expect(bob.texts()).toEqual(['hello 0', 'hello 1', 'hello 2']);
    } finally {
      await limited.stop();
    }
  });

  it('opens no connection before a join, and none at all for a peer that only leaves', async () => {
    let opened = 0;
    // Counts every socket the client opens. The cast is needed because the class from ws has a
    // different type from the one the client asks for.
    const Counting = class extends WebSocket {
      constructor(url: string) {
        super(url);
        opened += 1;
      }
    } as unknown as WebSocketClass;
    const ada = await makePeer(origin(), invite, { name: 'ada', WebSocket: Counting });
    expect(opened).toBe(0);
    const bob = await joinedPeer(origin(), invite, { name: 'bob' });
    const left = bob.next('peer.left');
    // The leave reaches bob although the count stays at 0, so leaving does not need a WebSocket.
    await ada.leave();
    expect((await left).payload).toEqual({ peerId: ada.id });
    expect(opened).toBe(0);
    // The ghost is gone from the list a newcomer gets.
    const cy = await joinedPeer(origin(), invite, { name: 'cy' });
    expect((cy.heard[0]!.payload as { peers: { name: string }[] }).peers.map((p) => p.name)).toEqual(['bob', 'cy']);
  });
});

/** ws's class seen only through the members the standard WebSocket interface has. */
function standardOnly(): WebSocketClass {
  // The members the client may touch. Any other string key throws, even a standard one that is not
  // listed, such as addEventListener, so a client that starts to use one needs it added here.
  const standard = new Set([
    'readyState',
    'bufferedAmount',
    'onopen',
    'onmessage',
    'onclose',
    'onerror',
    'send',
    'close',
    'url',
    'protocol',
    'binaryType',
    'extensions',
  ]);
  // A constructor that returns an object makes new yield that object, so the client holds the
  // proxy and never the bare socket.
  return class {
    constructor(url: string) {
      const socket = new WebSocket(url);
      return new Proxy(socket, {
        // Getters run on the real socket and methods are bound to it. Otherwise the inner workings
        // of ws would reach their own unlisted members through the proxy and throw.
        get(target, key) {
          if (typeof key === 'string' && !standard.has(key)) throw new Error(`${key} is not part of the standard WebSocket`);
          const value: unknown = Reflect.get(target, key, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
        // The target is also passed as receiver, so that the ws setters for handlers such as
        // onmessage run on the real socket, not through this check.
        set(target, key, value) {
          if (typeof key === 'string' && !standard.has(key)) throw new Error(`${key} is not part of the standard WebSocket`);
          return Reflect.set(target, key, value, target);
        },
      });
    }
  } as unknown as WebSocketClass;
}

describe('the standard WebSocket surface', () => {
  it('is all a peer needs to join, send and leave', async () => {
    const ada = await joinedPeer(origin(), invite, { name: 'ada', WebSocket: standardOnly() });
    const bob = await joinedPeer(origin(), invite, { name: 'bob', WebSocket: standardOnly() });
    const heard = bob.next('message.sent');
    await ada.say('over the standard surface');
    expect((await heard).payload).toMatchObject({ message: 'over the standard surface' });
    const left = bob.next('peer.left');
    await ada.leave();
    await left;
  });

  it('fails a join plainly on a runtime without a WebSocket', async () => {
    const client = new NetworkClient({ origin: origin() });
    // Creating the peer takes only HTTP and succeeds without a WebSocket class. The failure
    // belongs to join, which has to open the connection.
    const peer = await client.createPeer({ name: 'old', role: 'agent', capabilities: ['message'], invite, policy: { rules: [] } });
    const { join } = await import('@vorlan-ai/network-client/network-client');
    await expect(join(peer, networkId, client)).rejects.toThrow(/no built-in WebSocket/);
  });
});

describe('a lost connection', () => {
  it('comes back by itself after the relay restarts, and the peer hears only what it missed', async () => {
    const ada = await joinedPeer(origin(), invite, { name: 'ada', ...fast });
    const bob = await joinedPeer(origin(), invite, { name: 'bob', ...fast });
    await ada.say('before');
    // bob must have heard this message before the restart, or it would rightly count as missed and
    // come with his second welcome.
    await until(() => bob.texts().length === 1);

    await relay.restart(100);
    // A send without a connection fails at once and is not kept for later: the final list of texts
    // holds only before and after.
    await expect(ada.say('while away')).rejects.toThrow(/Not connected/);
    // The first welcome came with the join, so a second one proves that the connection was made
    // again.
    await until(() => ada.heard.filter((e) => e.type === 'peer.welcomed').length === 2, 5000, "ada's second welcome");
    await until(() => bob.heard.filter((e) => e.type === 'peer.welcomed').length === 2, 5000, "bob's second welcome");
    // Both welcomes after the restart brought nothing: neither missed anything.
    expect(ada.messages().map((e) => e.id)).toEqual([]);
    expect(bob.texts()).toEqual(['before']);

    await ada.say('after');
    await until(() => bob.texts().length === 2);
    expect(bob.texts()).toEqual(['before', 'after']);
  });

  it('counts a relay that falls silent as lost, and reconnects', async () => {
    // The relay's heartbeat comes once a minute while the client allows 150 ms of silence, so the
    // client gives up long before. This can repeat on each new connection, hence at least two
    // welcomes below.
    relay.relay = await restartWith(relay, { heartbeatMs: 60_000 });
    const ada = await joinedPeer(origin(), invite, { name: 'ada', timing: { silenceMs: 150, reconnectMs: 10, reconnectMaxMs: 50 } });
    await until(() => ada.heard.filter((e) => e.type === 'peer.welcomed').length >= 2, 3000, 'a welcome after the silence');
  });

  it('refuses frames over 64 KiB at the client, and the relay ends a connection that sends one', async () => {
    const ada = await joinedPeer(origin(), invite, { name: 'ada', ...fast });
    // 70 * 1024 is 71,680 bytes against a limit of 65,536, so the client itself rejects the
    // message.
    await expect(ada.say('x'.repeat(70 * 1024))).rejects.toThrow(/too long/);
    // A bare socket gets round the client's own check. It sends no hello first, so the relay's
    // limit also holds for a connection that has not said who it is.
    const raw = new WebSocket(`${origin().replace('http', 'ws')}/v1/networks/${networkId}/socket`);
    const closed = new Promise<number>((resolve) => raw.on('close', (code) => resolve(code)));
    await new Promise((resolve) => raw.on('open', resolve));
    raw.send('y'.repeat(65 * 1024 + 1));
    // 1009 is the WebSocket close code for a message too big to process. The frame has 66,561
    // bytes, 1,025 more than 64 KiB.
    expect(await closed).toBe(1009);
  });

  it('is cut by the relay when the peer cannot keep up, then welcomed again with what it missed', async () => {
    // The talker sends far past the usual bound, to fill the slow peer's buffer.
    relay.relay = await restartWith(relay, { maxBufferedBytes: 64 * 1024, sendLimit: { limit: 1000, windowMs: 60_000 } });
    const sockets: WebSocket[] = [];
    const Spy = class extends WebSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    } as unknown as WebSocketClass;
    const slow = await joinedPeer(origin(), invite, { name: 'slow', WebSocket: Spy, ...fast });
    const talker = await joinedPeer(origin(), invite, { name: 'talker' });
    // Stop reading: the relay's buffer for this peer fills up.
    const tcp = (sockets[0] as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    tcp.pause();
    // 300 messages of 30,720 characters come to about 9.2 MB, so that the relay's 64 KiB limit is
    // passed even after the system's own TCP buffers have taken their share.
    const text = 'z'.repeat(30 * 1024);
    const sent: string[] = [];
    for (let i = 0; i < 300; i += 1) sent.push(await talker.say(`${i} ${text}`));
    tcp.resume();
    await until(() => slow.heard.filter((e) => e.type === 'peer.welcomed').length >= 2, 10_000, 'a welcome after being cut');
    expect(sockets.length).toBeGreaterThan(1);
    await until(() => slow.messages().length === sent.length, 5000, 'every message');
    // The ids must match in order, so nothing is lost, doubled or swapped between what came before
    // the cut and what the later welcome brought.
    expect(slow.messages().map((e) => e.id)).toEqual(sent);
  });
});

/**
 * Ends the running relay and starts one with other options on the same port and data, so that
 * invites and peers stay valid. The caller must store the result in the handle itself.
 */
async function restartWith(handle: TestRelay, options: Parameters<typeof testRelay>[0]) {
  const port = handle.relay.port;
  await handle.relay.kill();
  // Lets the HTTP client see its kept-alive connections close before it asks the new relay.
  await new Promise((r) => setTimeout(r, 20));
  const { startRelay } = await import('../../dev/relay/relay.js');
  // The data directory and port come after the spread, so the options cannot replace them.
  return startRelay({ ...options, dataDir: handle.dataDir, port });
}

describe('npm run relay -- invite', () => {
  it('prints a link that two peers join', async () => {
    // The relay runs in this process, so the command must not block it.
    const run = await new Promise<{ stdout: string; stderr: string }>((resolve, reject) => {
      execFile(
        'npx',
        ['tsx', 'dev/relay/main.ts', 'invite', 'Team', '--port', String(relay.relay.port), '--data', relay.dataDir],
        { timeout: 30_000 },
        (error, stdout, stderr) => (error ? reject(error) : resolve({ stdout, stderr })),
      );
    });
    expect(run.stderr).toBe('');
    // The second argument is an origin that cannot work, so the right origin below must have been
    // read from the printed text.
    const read = readInviteLink(run.stdout, 'http://unused.invalid');
    expect(read?.origin).toBe(origin());
    const ada = await joinedPeer(read!.origin, read!.invite, { name: 'ada' });
    const bob = await joinedPeer(read!.origin, read!.invite, { name: 'bob' });
    expect(bob.networkId).toBe(ada.networkId);
    expect((bob.heard[0]!.payload as { peers: unknown[] }).peers).toHaveLength(2);
  });
});

describe('a relay that takes sends and never answers', () => {
  it('fails the send after the acknowledgement time, and the connection stays usable', async () => {
    const { createServer } = await import('node:http');
    const { WebSocketServer } = await import('ws');
    // Answers every request alike, so the join gets its ids and token here and the later leave
    // gets a 201 as well.
    const server = createServer((request, response) => {
      request.resume();
      response.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify({ peerId: 'p1', networkId: 'n1', token: 't' }));
    });
    const sockets = new WebSocketServer({ server });
    // Only the first message on a connection, the client's hello, is answered, with a welcome.
    // Later messages have no handler, so a send is never acknowledged.
    sockets.on('connection', (socket) =>
      socket.once('message', () =>
        socket.send(
          JSON.stringify({
            type: 'envelope',
            seq: 0,
            envelope: {
              id: 'w',
              type: 'peer.welcomed',
              senderId: 'relay',
              createdAt: new Date().toISOString(),
              payload: { peers: [], messages: [] },
            },
          }),
        ),
      ),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const silent = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
      const peer = await joinedPeer(silent, invite, { name: 'ada', timing: { ackMs: 100 } });
      await expect(peer.say('anyone?')).rejects.toThrow(/didn't acknowledge the message within 0.1 s/);
      // Failing again for want of an acknowledgement, and not as unconnected, shows that the first
      // timeout did not drop the connection.
      await expect(peer.say('still?')).rejects.toThrow(/didn't acknowledge/);
      await peer.leave();
    } finally {
      // WebSocket connections are ended by hand because closeAllConnections does not reach
      // upgraded sockets, and the close callback of the server waits until every connection is
      // gone.
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
