// The page bridge against a bare WebSocket on the same machine, measured side by side in
// alternating samples:
// - a round trip of a small request (token-checked socket, JSON frames, the IPC envelope) vs an echo;
// - a 20 MiB attachment sent with a request vs the same frame echoed;
// - events per second pushed to one connected client vs the same frames sent by a bare server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { requestChannels } from '../src/bridge/channels.js';
import { IpcRegistry } from '../src/host/ipc/ipc-registry.js';
import { BRIDGE_PATH, BridgeSocketServer } from '../src/host/runtime/bridge-socket.js';
import { makeLaunchToken } from '../src/host/runtime/launch-token.js';
import { PageServer } from '../src/host/runtime/page-server.js';
import { median } from './measure.js';

const SAMPLES = 11;
const ROUND_TRIPS = 500;
const WARM_UP = 500;
const BIG_SAMPLES = 5;
const EVENTS = 10_000;
const delta = { type: 'reply.delta', conversationId: 'c-0001', replyId: 'r-0001', agentId: 'a-0001', text: 'the next few words ' };

function opened(socket: WebSocket): Promise<WebSocket> {
  return new Promise((done, fail) => {
    socket.once('open', () => done(socket));
    socket.once('error', fail);
  });
}

/** Sequential round trips: each request waits for the answer before the next goes. */
async function roundTrips(socket: WebSocket, count: number, frame: (id: number) => string): Promise<number> {
  let id = 0;
  const started = performance.now();
  await new Promise<void>((done) => {
    socket.on('message', function next() {
      if (++id >= count) {
        socket.off('message', next);
        done();
        return;
      }
      socket.send(frame(id));
    });
    socket.send(frame(id));
  });
  return (performance.now() - started) / count;
}

/** Sends `count` events and measures until the client has read them all. */
async function eventRate(client: WebSocket, send: () => void, count: number): Promise<number> {
  let seen = 0;
  const started = performance.now();
  const all = new Promise<void>((done) => {
    client.on('message', function counted() {
      if (++seen === count) {
        client.off('message', counted);
        done();
      }
    });
  });
  // Send in slices so the sender's own buffer does not balloon.
  for (let sent = 0; sent < count;) {
    const slice = Math.min(1000, count - sent);
    for (let i = 0; i < slice; i++) send();
    sent += slice;
    await new Promise((resume) => setImmediate(resume));
  }
  await all;
  return count / ((performance.now() - started) / 1000);
}

/** Medians of the two sides' samples, taken in turns and each first every other time. */
async function alternating(
  samples: number,
  sides: { bridge: () => Promise<number>; bare: () => Promise<number> },
): Promise<[number, number]> {
  const bridge: number[] = [];
  const bare: number[] = [];
  for (let sample = 0; sample < samples; sample += 1) {
    if (sample % 2 === 0) {
      bridge.push(await sides.bridge());
      bare.push(await sides.bare());
    } else {
      bare.push(await sides.bare());
      bridge.push(await sides.bridge());
    }
  }
  return [median(bridge), median(bare)];
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'brixly-bench-'));
  const page = await PageServer.start({ root });
  const token = makeLaunchToken();
  const ipc = new IpcRegistry();
  ipc.handle(requestChannels.agentsHome, (agentId: string) => (agentId === 'a1' ? 'laptop' : undefined));
  ipc.handle(requestChannels.attachmentsAdd, (input) => ({
    id: 'x',
    name: input.name ?? '',
    mime: input.mime ?? '',
    kind: 'file' as const,
    size: input['data'] instanceof Uint8Array ? input['data'].byteLength : 0,
  }));
  const bridge = new BridgeSocketServer({ token, host: page.host, origin: page.origin, requests: ipc });
  page.onUpgrade(bridge.upgrade);
  bridge.open();

  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((done) => bare.once('listening', done));
  const barePort = (bare.address() as { port: number }).port;
  bare.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));

  const bridged = await opened(
    new WebSocket(`ws://${page.host}${BRIDGE_PATH}`, ['brixly', `brixly.${token}`], { perMessageDeflate: false }),
  );
  const echoed = await opened(new WebSocket(`ws://127.0.0.1:${barePort}`, { perMessageDeflate: false }));
  const request = (id: number) => JSON.stringify({ id, channel: 'agents:home', payload: 'a1' });

  await roundTrips(bridged, WARM_UP, request);
  await roundTrips(echoed, WARM_UP, request);
  const [bridgeTrip, echoTrip] = await alternating(SAMPLES, {
    bridge: () => roundTrips(bridged, ROUND_TRIPS, request),
    bare: () => roundTrips(echoed, ROUND_TRIPS, request),
  });
  console.log(
    `round trip of a small request: bridge ${(bridgeTrip * 1000).toFixed(1)} µs, bare ws echo ${(echoTrip * 1000).toFixed(1)} µs, ratio ${(bridgeTrip / echoTrip).toFixed(2)} (median of ${SAMPLES} samples of ${ROUND_TRIPS})`,
  );

  // A 20 MiB attachment, the largest the store keeps, as Base64 inside a JSON frame.
  const big = JSON.stringify({
    id: 1,
    channel: 'attachments:add',
    payload: { name: 'big.bin', mime: 'application/octet-stream', data: { $bytes: Buffer.alloc(20 * 1024 * 1024, 7).toString('base64') } },
  });
  const [bigBridge, bigEcho] = await alternating(BIG_SAMPLES, {
    bridge: () => roundTrips(bridged, 1, () => big),
    bare: () => roundTrips(echoed, 1, () => big),
  });
  console.log(
    `a 20 MiB attachment: bridge ${bigBridge.toFixed(1)} ms, bare ws echo ${bigEcho.toFixed(1)} ms, ratio ${(bigBridge / bigEcho).toFixed(2)} (median of ${BIG_SAMPLES})`,
  );

  // Events: the bridge encodes each one and sends it to its one client; the bare server sends
  // the same text it was handed.
  const eventText = JSON.stringify({ event: 'conversations:event', payload: delta });
  const [bareClientSocket] = [...bare.clients];
  await eventRate(bridged, () => bridge.broadcast('conversations:event', delta), 5_000);
  await eventRate(echoed, () => bareClientSocket!.send(eventText), 5_000);
  const [bridgeRate, bareRate] = await alternating(SAMPLES, {
    bridge: () => eventRate(bridged, () => bridge.broadcast('conversations:event', delta), EVENTS),
    bare: () => eventRate(echoed, () => bareClientSocket!.send(eventText), EVENTS),
  });
  console.log(
    `events to one client: bridge ${Math.round(bridgeRate).toLocaleString('en')} /s, bare ws ${Math.round(bareRate).toLocaleString('en')} /s, ratio ${(bareRate / bridgeRate).toFixed(2)} (bare / bridge, median of ${SAMPLES} samples of ${EVENTS.toLocaleString('en')})`,
  );

  bridged.close();
  echoed.close();
  await bridge.close();
  await page.close();
  await new Promise((done) => bare.close(done));
  await rm(root, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
