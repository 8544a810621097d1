// Peers of the network client library that keep everything they hear, for the relay's tests and
// benchmarks. Each peer has a directive of its own in the process-wide registries.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import {
  ConditionSpecification,
  NetworkClient,
  directiveRegistry,
  inputResolverRegistry,
  join as joinNetwork,
  leave,
  sendMessage,
  specificationRegistry,
  type Envelope,
  type NetworkClientOptions,
  type Peer,
} from '@vorlan-ai/network-client';
import { relayAdmin } from '../../dev/relay/relay-admin.js';
import { startRelay, type Relay, type RelayOptions } from '../../dev/relay/relay.js';

class Always extends ConditionSpecification {
  isSatisfiedBy(): boolean {
    return true;
  }
}
specificationRegistry.register('test.everything', new Always());
inputResolverRegistry.register('test.envelope', { resolve: (envelope) => envelope });
let peers = 0;

export class HearingPeer {
  readonly heard: Envelope[] = [];
  readonly #waiters: { test: (e: Envelope) => boolean; resolve: (e: Envelope) => void }[] = [];

  constructor(
    readonly peer: Peer,
    readonly client: NetworkClient,
  ) {}

  get id(): string {
    return this.peer.id;
  }

  get networkId(): string {
    return this.peer.invitedTo!;
  }

  hear(envelope: Envelope): void {
    this.heard.push(envelope);
    for (const waiter of [...this.#waiters]) {
      if (waiter.test(envelope)) {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        waiter.resolve(envelope);
      }
    }
  }

  /** The first envelope from now on (or already heard, when `since` is 0) that passes the test. */
  next(type: string, test: (e: Envelope) => boolean = () => true, ms = 5000, since = this.heard.length): Promise<Envelope> {
    const seen = this.heard.slice(since).find((e) => e.type === type && test(e));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${this.peer.getManifest().name} heard no ${type} within ${ms} ms`)), ms);
      this.#waiters.push({ test: (e) => e.type === type && test(e), resolve: (e) => (clearTimeout(timer), resolve(e)) });
    });
  }

  join(): Promise<void> {
    return joinNetwork(this.peer, this.networkId, this.client);
  }

  say(text: string, to?: string): Promise<string> {
    return sendMessage(this.peer, this.networkId, text, to);
  }

  leave(): Promise<void> {
    return leave(this.peer, this.networkId);
  }

  /** The peer list as the envelopes heard so far give it. */
  get peerList(): { id: string; name: string }[] {
    let list: { id: string; name: string }[] = [];
    for (const e of this.heard) {
      const payload = e.payload as { peers?: { id: string; name: string }[]; id?: string; name?: string; peerId?: string };
      if (e.type === 'peer.welcomed') list = [...(payload.peers ?? [])];
      else if (e.type === 'peer.joined') list = [...list.filter((p) => p.id !== payload.id), { id: payload.id!, name: payload.name! }];
      else if (e.type === 'peer.left') list = list.filter((p) => p.id !== payload.peerId);
    }
    return list;
  }

  /** Texts of the messages heard, live and in welcomes, in the order heard. */
  texts(): string[] {
    return this.messages().map((e) => (e.payload as { message: string }).message);
  }

  messages(): Envelope[] {
    return this.heard.flatMap((e) =>
      e.type === 'peer.welcomed' ? (e.payload as { messages: Envelope[] }).messages : e.type === 'message.sent' ? [e] : [],
    );
  }
}

export interface PeerOptions extends Partial<NetworkClientOptions> {
  readonly name: string;
  readonly role?: 'user' | 'agent';
}

/** Makes a peer from an invite without joining it. */
export async function makePeer(origin: string, invite: string, options: PeerOptions): Promise<HearingPeer> {
  peers += 1;
  const directive = `test.peer:${peers}`;
  const client = new NetworkClient({ WebSocket: WebSocket, ...options, origin });
  const peer = await client.createPeer({
    name: options.name,
    role: options.role ?? 'agent',
    capabilities: ['message'],
    invite,
    policy: { rules: [{ condition: 'test.everything', input: 'test.envelope', directive }] },
  });
  const hearing = new HearingPeer(peer, client);
  directiveRegistry.register(directive, { id: directive, invoke: (envelope) => hearing.hear(envelope as Envelope) });
  return hearing;
}

/** Makes and joins a peer, and waits for its welcome. */
export async function joinedPeer(origin: string, invite: string, options: PeerOptions): Promise<HearingPeer> {
  const peer = await makePeer(origin, invite, options);
  const welcomed = peer.next('peer.welcomed');
  await peer.join();
  await welcomed;
  return peer;
}

export interface TestRelay {
  relay: Relay;
  readonly dataDir: string;
  /** A new network and an invite to it. */
  network(name?: string): Promise<{ networkId: string; invite: string; link: string }>;
  /** Kills the relay and starts it again on the same port and data. */
  restart(pauseMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export async function testRelay(options: Omit<RelayOptions, 'dataDir'> = {}): Promise<TestRelay> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brixly-relay-'));
  const relay = await startRelay({ ...options, dataDir, port: options.port ?? 0 });
  const handle: TestRelay = {
    relay,
    dataDir,
    async network(name = 'Team') {
      const admin = relayAdmin(handle.relay.origin, handle.relay.adminToken);
      const network = await admin.createNetwork(name);
      const { invite, link } = await admin.createInvite(network.id);
      return { networkId: network.id, invite, link };
    },
    async restart(pauseMs = 0) {
      const port = handle.relay.port;
      await handle.relay.kill();
      if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
      handle.relay = await startRelay({ ...options, dataDir, port });
    },
    async stop() {
      await handle.relay.kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

/** Waits until the condition holds, checking every few milliseconds. */
export async function until(condition: () => boolean, ms = 5000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
