// Peers on agent networks: a client for one network service, the peers it makes from invites,
// and joining, sending and leaving. Nothing connects before a join.
import type { Envelope } from './envelope.js';
import { withoutTrailingSlashes } from './invite-link.js';
import { PeerSession, DEFAULT_TIMING, type SessionTiming } from './peer-session.js';
import { PolicyRouter, type Policy } from './policy-router.js';
import { NAME_TAKEN, PEERS_PATH, peerPath, type PeerGrant } from './wire.js';
import { defaultWebSocket, type WebSocketClass } from './web-socket.js';

export { CONNECTION_LOST, FORGOTTEN, LEFT, NOT_CONNECTED, SendRefused, TOO_LONG, type SessionTiming } from './peer-session.js';
export type { Policy, PolicyRule } from './policy-router.js';
export { directiveRegistry, inputResolverRegistry, specificationRegistry, type Directive, type InputResolver } from './registries.js';
export type { StandardWebSocket, WebSocketClass } from './web-socket.js';

export type PeerRole = 'user' | 'agent';

export interface PeerSpecification {
  readonly name: string;
  readonly role: PeerRole;
  readonly capabilities: readonly string[];
  readonly invite: string;
  readonly policy: Policy;
}

export interface PeerManifest {
  readonly name: string;
  readonly role: PeerRole;
  readonly capabilities: readonly string[];
}

export interface NetworkClientOptions {
  readonly origin: string;
  /** The standard WebSocket class to connect with; the runtime's own when it has one. */
  readonly WebSocket?: WebSocketClass;
  /** How long a request to the network service may take; 15 s. */
  readonly requestMs?: number;
  readonly timing?: Partial<SessionTiming>;
  /** Where a failing condition, input or directive is reported; a warning by default. */
  readonly onFault?: (error: unknown) => void;
}

const REQUEST_MS = 15_000;

/** The network service could not be reached at all, as against refusing a request. */
export class NetworkUnreachable extends Error {
  readonly origin: string;
  constructor(origin: string, cause: unknown) {
    super(`The network at ${origin} could not be reached`, { cause });
    this.name = 'NetworkUnreachable';
    this.origin = origin;
  }
}

/** The network has a peer of that name already: names tell peers apart, so it takes no second. */
export class NameTaken extends Error {
  readonly peerName: string;
  constructor(name: string) {
    super(`A peer on this network is called ${name} already`);
    this.name = 'NameTaken';
    this.peerName = name;
  }
}

interface PeerInside {
  readonly client: NetworkClient;
  /** Lives only here, in memory: it is never written, logged or shown. */
  readonly token: string;
  readonly router: PolicyRouter;
  readonly sessions: Map<string, PeerSession>;
}

const inside = new WeakMap<Peer, PeerInside>();

export class Peer {
  readonly id: string;
  /** The id of the network the invite is for. */
  readonly invitedTo: string | undefined;
  readonly policy: Policy;
  readonly #manifest: PeerManifest;

  constructor(id: string, invitedTo: string | undefined, manifest: PeerManifest, policy: Policy) {
    this.id = id;
    this.invitedTo = invitedTo;
    this.#manifest = manifest;
    this.policy = policy;
  }

  getManifest(): PeerManifest {
    return this.#manifest;
  }
}

export class NetworkClient {
  readonly origin: string;
  readonly #WebSocket: WebSocketClass | undefined;
  readonly #requestMs: number;
  readonly #timing: SessionTiming;
  readonly #onFault: (error: unknown) => void;

  constructor(options: NetworkClientOptions) {
    this.origin = withoutTrailingSlashes(options.origin);
    this.#WebSocket = options.WebSocket ?? defaultWebSocket();
    this.#requestMs = options.requestMs ?? REQUEST_MS;
    this.#timing = { ...DEFAULT_TIMING, ...options.timing };
    this.#onFault =
      options.onFault ??
      ((error) => console.warn(`[network] a peer's directive failed: ${error instanceof Error ? error.message : String(error)}`));
  }

  /** Registers a peer with the invite's network; it hears nothing until it joins. */
  async createPeer(specification: PeerSpecification): Promise<Peer> {
    const manifest: PeerManifest = { name: specification.name, role: specification.role, capabilities: [...specification.capabilities] };
    const answer = await this.request('POST', PEERS_PATH, { invite: specification.invite, ...manifest });
    if (answer.status === 409 && (answer.body as { code?: unknown } | undefined)?.code === NAME_TAKEN) throw new NameTaken(manifest.name);
    if (answer.status !== 201 && answer.status !== 200) throw new Error(`Joining the network failed (${answer.status})`);
    const grant = answer.body as Partial<PeerGrant> | undefined;
    if (typeof grant?.peerId !== 'string' || typeof grant.token !== 'string') {
      throw new Error('Joining the network failed: the network answered without a peer');
    }
    const peer = new Peer(grant.peerId, typeof grant.networkId === 'string' ? grant.networkId : undefined, manifest, specification.policy);
    inside.set(peer, {
      client: this,
      token: grant.token,
      router: new PolicyRouter(specification.policy, this.#onFault),
      sessions: new Map(),
    });
    return peer;
  }

  /** @internal The session of a join through this client. */
  session(
    peer: Peer,
    networkId: string,
    token: string,
    hear: (envelope: Envelope) => void,
    onConnection?: (connected: boolean) => void,
  ): PeerSession {
    const WebSocket = this.#WebSocket;
    if (!WebSocket) {
      throw new Error('This runtime has no built-in WebSocket (Node.js 22 or later has one): hand a WebSocket class to NetworkClient');
    }
    return new PeerSession({
      origin: this.origin,
      networkId,
      token,
      WebSocket,
      timing: this.#timing,
      hear,
      newId: () => crypto.randomUUID(),
      ...(onConnection ? { onConnection } : {}),
    });
  }

  /** @internal One bounded JSON request to the network service. */
  async request(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: unknown }> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
    let response: Response;
    try {
      response = await fetch(this.origin + path, {
        method,
        headers,
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        signal: AbortSignal.timeout(this.#requestMs),
      });
    } catch (error) {
      throw new NetworkUnreachable(this.origin, error);
    }
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: response.status, body: parsed };
  }
}

function insideOf(peer: Peer): PeerInside {
  const found = inside.get(peer);
  if (!found) throw new Error('This peer was not made by a NetworkClient');
  return found;
}

export interface JoinOptions {
  /** Hears the connection go away and come back after the join. */
  readonly onConnection?: (connected: boolean) => void;
}

/**
 * Puts the peer on the network: ends once the connection is open, and a "peer.welcomed" envelope
 * follows. A lost connection comes back by itself and the peer is welcomed again.
 */
export async function join(peer: Peer, networkId: string, client: NetworkClient, options: JoinOptions = {}): Promise<void> {
  const own = insideOf(peer);
  if (own.sessions.get(networkId)?.ended === false) return;
  const session = client.session(peer, networkId, own.token, (envelope) => own.router.deliver(envelope), options.onConnection);
  own.sessions.set(networkId, session);
  try {
    await session.start();
  } catch (error) {
    own.sessions.delete(networkId);
    throw error;
  }
}

/** Whether the peer's connection to the network is open now (it may be coming back by itself). */
export function isConnected(peer: Peer, networkId: string): boolean {
  return insideOf(peer).sessions.get(networkId)?.connected ?? false;
}

/** Says a text to everyone, or to one peer; answers the id of the envelope the others hear. */
export function sendMessage(peer: Peer, networkId: string, text: string, toPeerId?: string): Promise<string> {
  const session = insideOf(peer).sessions.get(networkId);
  if (!session) return Promise.reject(new Error('This peer is not on that network: join it first'));
  return session.send(text, toPeerId);
}

/** Takes the peer off the network for good; it also works when the peer never connected. */
export async function leave(peer: Peer, networkId: string): Promise<void> {
  const own = insideOf(peer);
  own.sessions.get(networkId)?.end();
  own.sessions.delete(networkId);
  const answer = await own.client.request('DELETE', peerPath(networkId, peer.id), undefined, own.token);
  // A network that no longer knows the peer has nothing left to take it off.
  if (answer.status >= 300 && answer.status !== 401 && answer.status !== 404)
    throw new Error(`Leaving the network failed (${answer.status})`);
}
