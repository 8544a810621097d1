// Peers whose program went away without leaving: the relay takes them off the network once their
// connection has been gone for a while, and a peer that only lost it for a moment stays.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PEERS_PATH, socketPath } from '@vorlan-ai/network-client/wire';
import { startRelay, type RelayOptions } from '../../dev/relay/relay.js';
import { joinedPeer, testRelay, type HearingPeer, type TestRelay } from './hearing-peer.js';

let relay: TestRelay | undefined;
const raws: WebSocket[] = [];

afterEach(async () => {
  for (const raw of raws.splice(0)) raw.terminate();
  await relay?.stop();
  relay = undefined;
});

const fast = { timing: { reconnectMs: 20, reconnectMaxMs: 200 } };

async function relayWith(options: Omit<RelayOptions, 'dataDir'>) {
  relay = await testRelay(options);
  return { relay, ...(await relay.network()) };
}

/** A peer as a crashing program's would be: joined and connected by hand, so nothing reconnects it. */
async function rawPeer(origin: string, invite: string, name: string, options: { autoPong?: boolean } = {}) {
  const response = await fetch(`${origin}${PEERS_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ invite, name, role: 'agent', capabilities: ['message'] }),
  });
  expect(response.status).toBe(201);
  const joined = (await response.json()) as { peerId: string; networkId: string; token: string };
  const connect = async () => {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}${socketPath(joined.networkId)}`, options);
    raws.push(socket);
    const first = new Promise<{ type: string; envelope?: { type: string; payload: unknown } }>((resolve) =>
      socket.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send(JSON.stringify({ type: 'hello', token: joined.token, after: 0 }));
    return { socket, first: await first };
  };
  return { id: joined.peerId, connect };
}

const leftOf = (peer: HearingPeer) => peer.heard.filter((e) => e.type === 'peer.left').map((e) => (e.payload as { peerId: string }).peerId);

describe('a peer whose connection is gone', () => {
  it.each([
    ['its socket is destroyed without a goodbye', true, (socket: WebSocket) => socket.terminate()],
    // The computer went away: the connection stays open here but nothing answers the pings.
    ['it stops answering pings while its connection stays open', false, () => undefined],
  ])('is taken off the network when %s, and the others hear it left', async (_, autoPong, vanish) => {
    const { relay: on, invite } = await relayWith({ heartbeatMs: 40, silentAfterMs: 300, goneAfterMs: 300 });
    const origin = on.relay.origin;
    const ada = await joinedPeer(origin, invite, { name: 'ada', ...fast });
    const ghost = await rawPeer(origin, invite, 'ghost', { autoPong });
    const { socket, first } = await ghost.connect();
    expect(first.envelope?.type).toBe('peer.welcomed');
    await ada.next('peer.joined', (e) => (e.payload as { id: string }).id === ghost.id, 5000, 0);

    vanish(socket);
    await ada.next('peer.left', (e) => (e.payload as { peerId: string }).peerId === ghost.id, 10_000);
    expect(ada.peerList.map((p) => p.name)).toEqual(['ada']);

    const newcomer = await joinedPeer(origin, invite, { name: 'cy' });
    expect((newcomer.heard[0]!.payload as { peers: { name: string }[] }).peers.map((p) => p.name)).toEqual(['ada', 'cy']);
    // Its program, were it to come back, is told the network no longer knows it (and joins again).
    const again = await ghost.connect();
    expect(again.first.envelope).toMatchObject({ type: 'error', payload: { code: 'unauthorized' } });
  });

  it('is taken off when it joined and never connected', async () => {
    const { relay: on, invite } = await relayWith({ goneAfterMs: 200 });
    const ada = await joinedPeer(on.relay.origin, invite, { name: 'ada', ...fast });
    const ghost = await rawPeer(on.relay.origin, invite, 'ghost');
    await ada.next('peer.left', (e) => (e.payload as { peerId: string }).peerId === ghost.id, 10_000);
  });

  it('stays when it connects again in time, or sits idle answering only pings, and is heard leaving by no one', async () => {
    const goneAfterMs = 800;
    const { relay: on, invite } = await relayWith({ heartbeatMs: 40, silentAfterMs: 300, goneAfterMs });
    const origin = on.relay.origin;
    const ada = await joinedPeer(origin, invite, { name: 'ada', ...fast });
    const back = await rawPeer(origin, invite, 'back');
    const { socket } = await back.connect();
    socket.terminate();
    const again = await back.connect();
    expect(again.first.envelope?.type).toBe('peer.welcomed');
    // Back in time, it is never reported gone: nothing leaves for twice the time that would take.
    await new Promise((resolve) => setTimeout(resolve, goneAfterMs * 2));
    expect(leftOf(ada)).toEqual([]);
    expect(ada.peerList.map((p) => p.name)).toEqual(['ada', 'back']);
  });
});

describe('a relay that starts again', () => {
  it('gives the peers it kept the usual time to come back, then takes off those that did not', async () => {
    const { relay: on, invite } = await relayWith({ goneAfterMs: 60_000 });
    const ada = await joinedPeer(on.relay.origin, invite, { name: 'ada', ...fast });
    const ghost = await rawPeer(on.relay.origin, invite, 'ghost');
    await ghost.connect();
    await ada.next('peer.joined', (e) => (e.payload as { id: string }).id === ghost.id, 5000, 0);

    // As a crash would: no goodbye to anyone; ada reconnects by itself, the ghost does not.
    const welcomes = ada.heard.filter((e) => e.type === 'peer.welcomed').length;
    const port = on.relay.port;
    await on.relay.kill();
    on.relay = await startRelay({ dataDir: on.dataDir, port, goneAfterMs: 400 });
    await ada.next('peer.welcomed', () => true, 10_000, welcomes);
    await ada.next('peer.left', (e) => (e.payload as { peerId: string }).peerId === ghost.id, 10_000);
    expect(leftOf(ada)).toEqual([ghost.id]);
  });
});
