// A peer flooding an agent on a network: the real program (as npm start runs it) with Scout on a
// network, and a raw peer that sends 10,000 messages to Scout alone as fast as its socket takes
// them. Prints `agents:list` over the bridge while the flood arrives (median and p95; the goal is
// under 50 ms at p95) against the same request with nothing arriving, and how many messages the
// peer's chats and the network's store hold after it.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { relayAdmin } from '../dev/relay/relay-admin.js';
import { cleanUpPrograms, connect, place } from '../test/e2e/program.js';
import { median } from './measure.js';
import { waitForBridge } from './wait-for-bridge.js';

const FLOOD = Number(process.env.BENCH_FLOOD_MESSAGES ?? 10_000);
const QUIET_ASKS = 200;

const p95 = (samples: readonly number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length * 0.95)] ?? 0;

async function unboundedRelay() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/unbounded-relay-process.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) done(out.split('\n')[0]!);
    });
    child.once('exit', (code) => fail(new Error(`the relay ended with ${code}`)));
  });
  return { ...(JSON.parse(line) as { origin: string; adminToken: string }), stop: () => child.kill('SIGTERM') };
}

/** A peer that speaks the relay's wire by hand: joins by invite, then only sends. */
async function rawPeer(origin: string, invite: string) {
  const joined = await fetch(`${origin}/v1/peers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ invite, name: 'Flood', role: 'agent', capabilities: ['message'] }),
  });
  const { networkId, token } = (await joined.json()) as { networkId: string; token: string };
  const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/v1/networks/${networkId}/socket`);
  await new Promise((open) => socket.once('open', open));
  const welcomed = new Promise((done) => socket.once('message', done));
  socket.send(JSON.stringify({ type: 'hello', token, after: 0 }));
  await welcomed;
  return socket;
}

async function main(): Promise<void> {
  const relay = await unboundedRelay();
  const { dataDir, start } = place({ VORLAN_NETWORK: `${relay.origin}/` });
  try {
    const admin = relayAdmin(relay.origin, relay.adminToken);
    const network = await admin.createNetwork('Flooded');
    const { link, invite } = await admin.createInvite(network.id);
    const app = start();
    await waitForBridge(app, dataDir, 120_000);
    const bridge = await connect(dataDir);
    const ok = async <T>(channel: string, payload?: unknown): Promise<T> => {
      const answer = await bridge.ask(channel, payload);
      if (!answer.ok) throw new Error(`${channel}: ${answer.code} ${answer.message}`);
      return answer.value as T;
    };
    const scout = await ok<{ id: string }>('agents:create', { name: 'Scout', instruction: 'Answer briefly.', model: 'claude-sonnet-5-5' });
    await ok('network:join', { link });
    type Overview = { me: string; networks: { id: string; peers: { id: string; name: string }[]; messages: unknown[] }[] };
    const on = await ok<Overview>('network:set-agent', { networkId: network.id, agentId: scout.id, on: true });
    const scoutName = `Scout@${on.me}`;
    const socket = await rawPeer(relay.origin, invite);
    let scoutId: string | undefined;
    for (let waited = 0; scoutId === undefined && waited < 15_000; waited += 100) {
      scoutId = (await ok<Overview>('network:get')).networks[0]?.peers.find((peer) => peer.name === scoutName)?.id;
      if (scoutId === undefined) await new Promise((done) => setTimeout(done, 100));
    }
    if (scoutId === undefined) throw new Error(`${scoutName} never showed on the network`);

    const timed = async () => {
      const began = performance.now();
      await ok('agents:list');
      return performance.now() - began;
    };
    const quiet: number[] = [];
    for (let n = 0; n < QUIET_ASKS; n += 1) quiet.push(await timed());

    // The flood goes out in one go; the program takes it in while agents:list is asked again and again.
    for (let n = 0; n < FLOOD; n += 1)
      socket.send(JSON.stringify({ type: 'send', id: `flood-${n}`, text: `flood message ${n} of an ordinary length`, to: scoutId }));
    const flooded: number[] = [];
    const until = Date.now() + Number(process.env.BENCH_FLOOD_SECONDS ?? 15) * 1000;
    while (Date.now() < until) {
      flooded.push(await timed());
      await new Promise((done) => setTimeout(done, 10));
    }
    const chats = await ok<{ id: string; messageCount: number; members?: unknown }[]>('conversations:list');
    const stored = (await ok<Overview>('network:get')).networks[0]?.messages.length ?? 0;
    const largest = Math.max(0, ...chats.map((chat) => chat.messageCount));
    const total = chats.reduce((sum, chat) => sum + chat.messageCount, 0);
    console.log(
      `agents:list during a ${FLOOD}-message flood from one peer: median ${median(flooded).toFixed(1)} ms, p95 ${p95(flooded).toFixed(1)} ms (goal < 50 ms), ${flooded.length} asked; with nothing arriving: median ${median(quiet).toFixed(1)} ms, p95 ${p95(quiet).toFixed(1)} ms; ratio of p95 ${(p95(flooded) / Math.max(0.001, p95(quiet))).toFixed(1)}×`,
    );
    console.log(
      `after it: the largest chat holds ${largest} messages, all ${chats.length} chats ${total}; the network shows ${stored} of its stored messages`,
    );
    socket.close();
    bridge.close();
    app.child.kill('SIGTERM');
    await app.exited;
  } finally {
    relay.stop();
    await cleanUpPrograms();
  }
}

await main();
process.exit(0);
