// The agent-network service, side by side with the bare ways of doing the same:
// - `view` with 10 networks, 50 agents, 200 peers and 100 messages each, vs a bare better-sqlite3
//   read of the same rows;
// - a relay on this machine delivering 50 messages a second (for BENCH_NETWORK_SECONDS, 60 by
//   default): the service's CPU time per message heard, stored and announced, vs a bare ws
//   client's receiving the same stream, with the event loop's lag (p99) beside it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { relayAdmin } from '../dev/relay/relay-admin.js';
import { FixedClock } from '../src/domain/kernel/index.js';
import type { NetworkStore } from '../src/domain/network/index.js';
import { AgentsOnNetwork, VorlanNetwork, type NetworkAdapter, type Presence } from '../src/network/index.js';
import { openDatabase, type Connection } from '../src/storage/database/index.js';
import { SqliteNetworkRepository } from '../src/storage/repositories/index.js';
import { median } from './measure.js';

const NETWORKS = 10;
const AGENTS = 50;
const PEERS = 200;
const MESSAGES = 100;
const VIEWS = 200;
const RATE = 50;
/**
 * At the default 60 seconds and 50 messages a second, a stream is 3,000 messages.
 */
const SECONDS = Number(process.env.BENCH_NETWORK_SECONDS ?? 60);

function service(db: Connection, network: NetworkAdapter, stored: { count: number } = { count: 0 }): AgentsOnNetwork {
  // One counter feeds both the sent messages' ids and the generated ones, so no number is handed
  // out twice.
  let ids = 0;
  const repository: NetworkStore = new SqliteNetworkRepository(db);
  // The repository keeps the newest 500 of a network, so what was stored is counted as it goes.
  const counted: NetworkStore = {
    getAll: () => repository.getAll(),
    getById: (id) => repository.getById(id),
    save: (record) => repository.save(record),
    delete: (id) => repository.delete(id),
    messages: (id, limit) => repository.messages(id, limit),
    addMessage: async (message) => {
      // Counted only after the write has finished, so a failed write is not taken for a stored
      // message.
      await repository.addMessage(message);
      stored.count += 1;
    },
  };
  return new AgentsOnNetwork(
    {
      network,
      account: {
        // Nothing here needs an account; a call that did would fail with this error instead of
        // being measured unnoticed.
        create: () => Promise.reject(new Error('no account')),
        invite: () => Promise.reject(new Error('no account')),
        keepSaid: async () => undefined,
        said: async () => ({ messages: [], peers: {} }),
      },
      networks: counted,
      agents: {
        nameOf: async (id) => `Agent ${id}`,
        all: async () => Array.from({ length: AGENTS }, (_, n) => ({ id: `a${n}`, name: `Agent ${n}` })),
      },
      start: { execute: async () => ({ id: 'c' }) },
      send: { execute: async () => ({ id: `h${++ids}` }) },
      notifier: { changed: () => undefined, forUser: () => undefined },
      owner: async () => 'ada',
      ids: { generate: () => `id${++ids}` },
      clock: new FixedClock(new Date()),
      log: () => undefined,
    },
    // Every change told, as the windows would be without coalescing: the worst case. The stream
    // is one peer's, far over what a peer may send: its cost is measured here, its bound elsewhere.
    { changes: (tell) => tell, arrivals: { peer: Infinity, network: Infinity, windowMs: 60_000 } },
  );
}

async function viewRatio(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'brixly-network-bench-'));
  const db = openDatabase(join(dir, 'vorlan.db'));
  try {
    const repository = new SqliteNetworkRepository(db);
    const peers = Array.from({ length: PEERS }, (_, n) => ({ id: `p${n}`, name: `peer ${n}` }));
    // Presences that only list their peers: the view reads nothing from the network.
    let joined = 0;
    // Answers from memory, so the times of `view` hold no network traffic.
    const adapter: NetworkAdapter = {
      readLink: (link) => ({ origin: 'http://127.0.0.1:9', invite: link }),
      join: async (input): Promise<Presence> => {
        joined += 1;
        // Must give the id of the stored network: the record saved below with invite "3" has the
        // id "n3", and joining with "3" gives "n3" again.
        const networkId = `n${input.invite}`;
        return {
          networkId,
          peerId: `own${joined}`,
          peers: () => peers,
          connected: () => true,
          recent: () => [],
          send: async () => 'x',
          leave: async () => undefined,
        };
      },
    };
    const at = Date.now();
    for (let n = 0; n < NETWORKS; n += 1) {
      await repository.save({
        id: `n${n}`,
        name: `Network ${n}`,
        origin: 'http://127.0.0.1:9',
        invite: `${n}`,
        agentIds: [],
        chats: {},
        joinedAt: new Date(at + n).toISOString(),
      });
      // The times are one millisecond apart, so newest first is a definite order. With 100
      // messages and 200 peers, m % PEERS never wraps, and only the first 100 peers appear as
      // senders.
      for (let m = 0; m < MESSAGES; m += 1)
        await repository.addMessage({
          id: `m${n}-${m}`,
          networkId: `n${n}`,
          from: `peer ${m % PEERS}`,
          text: `message ${m} on network ${n}`,
          at: new Date(at + m).toISOString(),
        });
    }
    const network = service(db, adapter);
    await network.connect();
    // Prepared once outside the timing, so the baseline pays for running the query and not for
    // compiling it. The rowid settles the order of messages with equal times.
    const bare = db.prepare<[string, number], { snapshot: string }>(
      'SELECT snapshot FROM network_messages WHERE network_id = ? ORDER BY at DESC, rowid DESC LIMIT ?',
    );
    // Takes both kinds of work: awaiting a plain result costs the synchronous read the same small
    // step that the service's promise needs.
    const timesOf = async (work: () => unknown) => {
      const samples: number[] = [];
      for (let n = 0; n < VIEWS; n += 1) {
        const started = performance.now();
        await work();
        samples.push(performance.now() - started);
      }
      // The first fifth is dropped as warm-up: of 200 samples, 40 go and the median is taken over
      // 160.
      return median(samples.slice(VIEWS / 5));
    };
    const viewed = await timesOf(() => network.view());
    const read = await timesOf(() => {
      // Ten queries of 100 rows each, 1,000 messages in all. Parsing belongs to the baseline
      // because a row keeps its message as JSON text.
      for (let n = 0; n < NETWORKS; n += 1) bare.all(`n${n}`, MESSAGES).map((row) => JSON.parse(row.snapshot) as unknown);
    });
    console.log(
      `view of ${NETWORKS} networks × (${AGENTS} agents, ${PEERS} peers, ${MESSAGES} messages): ${viewed.toFixed(3)} ms; bare better-sqlite3 read: ${read.toFixed(3)} ms; ratio ${(viewed / read).toFixed(1)}×`,
    );
  } finally {
    // The database is closed before its directory is removed.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs a TypeScript file in a Node process of its own and returns without waiting for output.
 * `first` gives the text of the first chunk written; errors go straight to this terminal.
 */
async function startProcess(args: string[]): Promise<{ child: ChildProcess; first: Promise<string> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const first = new Promise<string>((resolve, reject) => {
    let out = '';
    // Only the first chunk settles the promise, and later calls of resolve do nothing. The
    // listener stays, so the pipe keeps being emptied and the child cannot block on a full one.
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      resolve(out);
    });
    // This matters only for a child that ends before printing: code 0 gives an empty text,
    // anything else an error. Once output has come, the promise is settled and a later kill
    // changes nothing.
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${args[0]} ended with ${code}`))));
  });
  return { child, first };
}

/** Runs the sender for the stream's length while `count` says how many messages arrived; CPU time of this process and the loop's lag. */
async function streamed(origin: string, invite: string, count: () => number) {
  const lag = monitorEventLoopDelay({ resolution: 10 });
  // Messages that arrived before this stream are subtracted from the total.
  const before = count();
  lag.enable();
  // Covers this process alone. The sender and the relay run in processes of their own, so their
  // work is not charged to the receiving side.
  const cpu = process.cpuUsage();
  const sender = await startProcess(['bench/network-stream-sender.ts', origin, invite, String(RATE), String(SECONDS)]);
  await new Promise<void>((done) => sender.child.once('exit', () => done()));
  // The last messages still on their way.
  const end = Date.now() + 2000;
  // Stops as soon as all the expected messages are in, or after two seconds, so a lost message
  // cannot hang the bench.
  while (count() - before < RATE * SECONDS && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  // Given the earlier reading, the call returns the difference, in microseconds.
  const used = process.cpuUsage(cpu);
  lag.disable();
  const received = count() - before;
  // With nothing received the divisor is 1, not 0. For example, 600,000 µs over 3,000 messages is
  // 200 µs each. The lag is recorded in nanoseconds, so it is divided by a million to give
  // milliseconds.
  return { perMessageUs: (used.user + used.system) / Math.max(1, received), received, p99Ms: lag.percentile(99) / 1e6 };
}

/**
 * Joins as a peer over HTTP, then listens on the network's socket with the token it was given,
 * keeping no more than a count.
 */
async function bareClient(origin: string, invite: string): Promise<{ count: () => number; close: () => void }> {
  const answer = await fetch(`${origin}/v1/peers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ invite, name: 'bare', role: 'user', capabilities: ['message'] }),
  });
  const { networkId, token } = (await answer.json()) as { networkId: string; token: string };
  // Only the leading "http" is replaced, so an http origin becomes ws and an https one becomes
  // wss.
  const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/v1/networks/${networkId}/socket`);
  // A ws socket throws when it is written to while still connecting, so the hello waits for the
  // opening.
  await new Promise((r) => socket.once('open', r));
  socket.send(JSON.stringify({ type: 'hello', token, after: 0 }));
  let messages = 0;
  // Attached in the same turn as the hello is sent, so no answer to it can arrive unheard.
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { type: string; envelope?: { type: string } };
    if (frame.type === 'envelope' && frame.envelope?.type === 'message.sent') messages += 1;
  });
  return { count: () => messages, close: () => socket.close() };
}

async function streamRatio(): Promise<void> {
  // A relay that takes every send: the stream is faster than the relay lets one peer send.
  const relay = await startProcess(['bench/unbounded-relay-process.ts']);
  const dir = mkdtempSync(join(tmpdir(), 'brixly-network-bench-'));
  const db = openDatabase(join(dir, 'vorlan.db'));
  try {
    // The relay prints its origin and admin token as JSON on its first line; nothing can be set up
    // before that line is read.
    const { origin, adminToken } = JSON.parse((await relay.first).split('\n')[0]!) as { origin: string; adminToken: string };
    const admin = relayAdmin(origin, adminToken);
    // Each side gets a network of its own, so neither hears the stream meant for the other.
    const network = async (name: string) => {
      const made = await admin.createNetwork(name);
      return { id: made.id, ...(await admin.createInvite(made.id)) };
    };

    const bareNetwork = await network('Bare');
    const bare = await bareClient(origin, bareNetwork.invite);
    const baseline = await streamed(origin, bareNetwork.invite, bare.count);
    // Closed before the service's turn, so the bare client's work is not counted in the service's
    // CPU time.
    bare.close();

    const serviceNetwork = await network('Service');
    const stored = { count: 0 };
    const agents = service(db, new VorlanNetwork(origin, { WebSocket: WebSocket }), stored);
    await agents.join(serviceNetwork.link);
    // Reads the same object that the counting repository raises, so the service's messages count
    // once stored, while the bare client's count once received.
    const heard = await streamed(origin, serviceNetwork.invite, () => stored.count);
    await agents.leave(serviceNetwork.id);
    console.log(
      `${RATE} messages/s for ${SECONDS} s: the service ${heard.perMessageUs.toFixed(1)} µs CPU per message (${heard.received} stored, loop lag p99 ${heard.p99Ms.toFixed(1)} ms); bare ws client ${baseline.perMessageUs.toFixed(1)} µs (${baseline.received} received, p99 ${baseline.p99Ms.toFixed(1)} ms); ratio ${(heard.perMessageUs / baseline.perMessageUs).toFixed(1)}×`,
    );
  } finally {
    // The relay runs until it is told to stop, so it is ended here even when a measurement failed.
    relay.child.kill('SIGTERM');
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// One after the other: the stream measures CPU time of the whole process, and work on views at the
// same time would be added to it.
await viewRatio();
await streamRatio();
// Ends the process even if a socket or timer is still open.
process.exit(0);
