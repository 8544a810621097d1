// Agent networks through the relay on this machine (run as its own process), side by side with a
// bare WebSocket:
// - a message's trip from one presence's send to another presence hearing it, through the
//   library, the relay and the adapter, vs a bare ws echo round trip;
// - messages a second fanned out to 50 peers;
// - the memory of 100 idle presences.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket, { WebSocketServer } from 'ws';
import { relayAdmin } from '../dev/relay/relay-admin.js';
import { readAdminToken } from '../dev/relay/relay.js';
import { VorlanNetwork, type HeardMessage, type Presence } from '../src/network/index.js';
import { joinedPeer } from '../test/network/hearing-peer.js';
import { median } from './measure.js';

const TRIPS = 300;
const ECHOES = 2_000;
const FAN_OUT_PEERS = 50;
const FAN_OUT_MESSAGES = 300;
const IDLE = 100;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

async function startRelayProcess(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  // Node itself with tsx's loader, so that the process signalled at the end is the relay.
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev/relay/main.ts', '--port', '0', '--data', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found) resolve(found[1]!);
    });
    child.once('exit', () => reject(new Error('The relay did not start')));
  });
  return { child, origin };
}

async function echoRoundTrip(): Promise<number> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => server.once('listening', r));
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}`);
  await new Promise((r) => socket.once('open', r));
  const samples: number[] = [];
  for (let i = 0; i < ECHOES; i += 1) {
    const started = performance.now();
    await new Promise<void>((done) => {
      socket.once('message', () => done());
      socket.send(JSON.stringify({ type: 'send', id: `e${i}`, text: 'a small message' }));
    });
    samples.push(performance.now() - started);
  }
  socket.close();
  await new Promise((r) => server.close(r));
  return median(samples.slice(200));
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brixly-relay-bench-'));
  const { child, origin } = await startRelayProcess(dataDir);
  try {
    const admin = relayAdmin(origin, readAdminToken(dataDir)!);
    const invite = async (name: string) => (await admin.createInvite((await admin.createNetwork(name)).id)).invite;
    // No presence's send limit here: the trips go through the library directly from the sender's side.
    const adapter = new VorlanNetwork(origin, { WebSocket: WebSocket });

    // 1. One message's trip: send at one peer, heard by a presence at another.
    const tripInvite = await invite('Trips');
    let heard: ((m: HeardMessage) => void) | undefined;
    await adapter.join(
      { origin, invite: tripInvite, name: 'listener', role: 'user' },
      { heard: (m) => heard?.(m), peersChanged: () => undefined, refused: () => undefined },
    );
    const sender = await joinedPeer(origin, tripInvite, { name: 'sender' });
    const trips: number[] = [];
    for (let i = 0; i < TRIPS; i += 1) {
      const started = performance.now();
      await new Promise<void>((done) => {
        heard = () => done();
        void sender.say(`trip ${i}`);
      });
      trips.push(performance.now() - started);
    }
    const trip = median(trips.slice(30));
    const echo = await echoRoundTrip();
    console.log(
      `message trip (library, relay, adapter): ${trip.toFixed(3)} ms; bare ws echo: ${echo.toFixed(3)} ms; ratio ${(trip / echo).toFixed(1)}×`,
    );

    // 2. Fan-out: one peer talks, 50 hear.
    const fanInvite = await invite('Fan-out');
    const hearers = [];
    for (let i = 0; i < FAN_OUT_PEERS; i += 1) hearers.push(await joinedPeer(origin, fanInvite, { name: `hearer ${i}` }));
    const talker = await joinedPeer(origin, fanInvite, { name: 'talker' });
    const started = performance.now();
    await Promise.all(Array.from({ length: FAN_OUT_MESSAGES }, (_, i) => talker.say(`fan ${i}`)));
    while (!hearers.every((h) => h.messages().length >= FAN_OUT_MESSAGES)) await new Promise((r) => setTimeout(r, 2));
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `fan-out to ${FAN_OUT_PEERS} peers: ${(FAN_OUT_MESSAGES / seconds).toFixed(0)} messages/s sent, ${((FAN_OUT_MESSAGES * FAN_OUT_PEERS) / seconds).toFixed(0)} deliveries/s`,
    );
    for (const h of [...hearers, talker]) await h.leave();

    // 3. Memory of idle presences (the relay runs in its own process).
    const idleInvite = await invite('Idle');
    gc();
    const before = process.memoryUsage().heapUsed;
    const idle: Presence[] = [];
    for (let i = 0; i < IDLE; i += 1) {
      idle.push(
        await adapter.join(
          { origin, invite: idleInvite, name: `idle ${i}`, role: 'agent' },
          { heard: () => undefined, peersChanged: () => undefined, refused: () => undefined },
        ),
      );
    }
    gc();
    const perPresence = (process.memoryUsage().heapUsed - before) / IDLE;
    console.log(`${IDLE} idle presences: ${(perPresence / 1024).toFixed(1)} KiB of heap each`);
    await Promise.all(idle.map((p) => p.leave().catch(() => undefined)));
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
