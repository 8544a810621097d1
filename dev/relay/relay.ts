// The network relay for this machine: peers join networks by invite over HTTP, then talk over one
// WebSocket each. The wire is in README.md beside this file.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  ENVELOPE_TYPES,
  fitsInFrame,
  MAX_FRAME_BYTES,
  MAX_PEERS,
  NAME_TAKEN,
  PEERS_PATH,
  RATE_LIMITED,
  RELAY_SEND_WINDOW_MS,
  RELAY_SENDS_PER_WINDOW,
  utf8Bytes,
  UNAUTHORIZED,
  WELCOME_MESSAGES,
  type ClientFrame,
  type Envelope,
  type MessageSentPayload,
  type RelayFrame,
} from '@vorlan-ai/network-client/wire';
import { SendLimit } from '@vorlan-ai/network-client/send-limit';
import { KEPT_MESSAGES, RelayStore, type MessageRow, type PeerRow } from './relay-store.js';

export const RELAY_PORT = 4870;
export const ADMIN_TOKEN_FILE = 'admin-token';
/** A connection with more than this waiting to be written cannot keep up, and is dropped. */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
export const HEARTBEAT_MS = 15_000;
/** A connection that answered nothing, not even a ping, for this long is cut. */
export const SILENT_AFTER_MS = 45_000;
/** A peer without a connection for this long is taken off its network, as if it had left. */
export const GONE_AFTER_MS = 60_000;
const HELLO_MS = 10_000;
const MAX_BODY_BYTES = 64 * 1024;
const MAX_NAME = 100;
const MAX_ID = 100;

export interface RelayOptions {
  readonly dataDir: string;
  /** 127.0.0.1 unless told otherwise. */
  readonly host?: string;
  /** 4870; 0 takes a free port. */
  readonly port?: number;
  /** The address links are made for; the one the relay listens on by default. */
  readonly publicOrigin?: string;
  readonly heartbeatMs?: number;
  readonly silentAfterMs?: number;
  readonly goneAfterMs?: number;
  readonly maxBufferedBytes?: number;
  /** How many new messages one peer may send in a window; `RELAY_SENDS_PER_WINDOW` in `RELAY_SEND_WINDOW_MS`. */
  readonly sendLimit?: { readonly limit: number; readonly windowMs: number };
  /** A test switch: peers are let on but never welcomed. */
  readonly holdWelcomes?: boolean;
  /** One line per notable event; ids only, never a token, an invite or a message's text. */
  readonly log?: (line: string) => void;
}

export interface Relay {
  readonly origin: string;
  readonly port: number;
  readonly adminToken: string;
  /** Says goodbye to every peer, then stops. */
  close(): Promise<void>;
  /** Stops at once, as a crash would: connections are cut without a goodbye. */
  kill(): Promise<void>;
}

interface Connection {
  readonly socket: WebSocket;
  readonly peer: PeerRow;
  /** When the peer last sent anything on it, a pong included. */
  heardAt: number;
}

class Refusal extends Error {
  readonly status: number;
  readonly code: string | undefined;
  constructor(status: number, message: string, code?: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/** Names as people read them: "Ada", "ada" and "Ａda" are one name on a network. */
function sameName(a: string, b: string): boolean {
  return a.normalize('NFKC').toLowerCase() === b.normalize('NFKC').toLowerCase();
}

/** The admin token a relay keeps in this data folder; nothing when no relay ever used it. */
/** Where the relay keeps its data unless told: $VORLAN_RELAY_DIR, else under the user's data folder. */
export function defaultRelayDir(env: NodeJS.ProcessEnv = process.env): string {
  return env['VORLAN_RELAY_DIR']?.trim() || join(env['XDG_DATA_HOME']?.trim() || join(homedir(), '.local', 'share'), 'brixly-relay');
}

export function readAdminToken(dataDir: string): string | undefined {
  const file = join(dataDir, ADMIN_TOKEN_FILE);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : undefined;
}

/** The admin token in the data folder, made (readable by its owner only) at the first start. */
export function adminToken(dataDir: string): string {
  const kept = readAdminToken(dataDir);
  if (kept) return kept;
  const file = join(dataDir, ADMIN_TOKEN_FILE);
  const token = randomBytes(32).toString('hex');
  writeFileSync(file, `${token}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return token;
}

export async function startRelay(options: RelayOptions): Promise<Relay> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const admin = adminToken(options.dataDir);
  const store = new RelayStore(options.dataDir);
  const log = options.log ?? (() => undefined);
  const maxBuffered = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
  /** The open connection of each peer, by network. */
  const online = new Map<string, Map<string, Connection>>();
  /** Peers without a connection, each with the timer that takes it off its network. */
  const absent = new Map<string, NodeJS.Timeout>();
  /** How fast each peer has been sending, by peer id. */
  const sending = new Map<string, SendLimit>();
  const sendLimit = options.sendLimit ?? { limit: RELAY_SENDS_PER_WINDOW, windowMs: RELAY_SEND_WINDOW_MS };
  const silentAfterMs = options.silentAfterMs ?? SILENT_AFTER_MS;
  const goneAfterMs = options.goneAfterMs ?? GONE_AFTER_MS;
  let stopping = false;
  let origin = '';

  const envelope = <P>(type: string, senderId: string, payload: P, createdAt = new Date().toISOString()): Envelope<P> => ({
    id: randomUUID(),
    type,
    senderId,
    createdAt,
    payload,
  });

  const messageEnvelope = (row: MessageRow): Envelope<MessageSentPayload> => ({
    id: row.id,
    type: ENVELOPE_TYPES.messageSent,
    senderId: row.senderId,
    createdAt: row.createdAt,
    payload: { message: row.text, senderName: row.senderName, ...(row.to !== null ? { to: row.to } : {}) },
  });

  const write = (connection: Connection, frame: RelayFrame) => {
    const { socket } = connection;
    if (socket.readyState !== socket.OPEN) return;
    socket.send(JSON.stringify(frame));
    if (socket.bufferedAmount > maxBuffered) {
      log(`relay: dropped peer ${connection.peer.id}, which could not keep up`);
      socket.terminate();
    }
  };

  const others = (networkId: string, except?: string) => [...(online.get(networkId)?.values() ?? [])].filter((c) => c.peer.id !== except);

  const refuse = (connection: Connection, code: string, message: string, sendId?: string) =>
    write(connection, {
      type: 'envelope',
      envelope: envelope('error', 'relay', { code, message, ...(sendId !== undefined ? { sendId } : {}) }),
    });

  const returned = (peerId: string) => {
    clearTimeout(absent.get(peerId));
    absent.delete(peerId);
  };

  const forget = (networkId: string, peerId: string, how: 'left' | 'forgotten') => {
    returned(peerId);
    sending.delete(peerId);
    const connection = online.get(networkId)?.get(peerId);
    if (connection) {
      online.get(networkId)!.delete(peerId);
      if (how === 'forgotten') refuse(connection, UNAUTHORIZED, 'This network no longer knows this peer');
      connection.socket.close(how === 'left' ? 1000 : 4001);
    }
    for (const other of others(networkId)) write(other, { type: 'envelope', envelope: envelope(ENVELOPE_TYPES.left, peerId, { peerId }) });
  };

  /**
   * A peer whose program crashed never says goodbye: without a connection for `goneAfterMs` it is
   * taken off the network and the others hear it left. A peer that only lost its connection for a
   * moment reconnects well within that and stays.
   */
  const awaitReturn = (networkId: string, peerId: string) => {
    if (stopping) return;
    returned(peerId);
    const timer = setTimeout(() => {
      absent.delete(peerId);
      if (stopping || online.get(networkId)?.has(peerId)) return;
      try {
        if (!store.removePeer(networkId, peerId)) return;
      } catch (error) {
        log(`relay: dropping peer ${peerId} failed: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      forget(networkId, peerId, 'left');
      log(`relay: dropped peer ${peerId} from network ${networkId}, without a connection for ${goneAfterMs / 1000} s`);
    }, goneAfterMs);
    timer.unref();
    absent.set(peerId, timer);
  };

  // ---- HTTP ----

  const admitPeer = (body: Record<string, unknown>) => {
    const invite = typeof body['invite'] === 'string' ? body['invite'] : '';
    const name = typeof body['name'] === 'string' ? body['name'].trim() : '';
    const role = body['role'];
    if (!name || name.length > MAX_NAME) throw new Refusal(400, `A peer needs a name of 1 to ${MAX_NAME} characters`);
    if (role !== 'user' && role !== 'agent') throw new Refusal(400, 'A peer is a "user" or an "agent"');
    const found = invite ? store.invite(invite) : undefined;
    if (!found) throw new Refusal(404, 'No such invite');
    if (found.revoked) throw new Refusal(403, 'This invite was taken back');
    const present = store.peers(found.networkId);
    if (present.length >= MAX_PEERS) throw new Refusal(403, `The network has ${MAX_PEERS} peers, its most`);
    // Chats, waits and recipients go by name: a second peer of a name would speak as the first.
    if (present.some((other) => sameName(other.name, name)))
      throw new Refusal(409, `A peer on this network is called ${name} already: join under another name`, NAME_TAKEN);
    const { peer, token } = store.addPeer(found.networkId, name, role);
    // A join whose program never connects is dropped like one that lost its connection.
    awaitReturn(found.networkId, peer.id);
    for (const other of others(found.networkId))
      write(other, { type: 'envelope', envelope: envelope(ENVELOPE_TYPES.joined, peer.id, { id: peer.id, name: peer.name }) });
    log(`relay: peer ${peer.id} joined network ${found.networkId}`);
    return { peerId: peer.id, networkId: found.networkId, token };
  };

  const route = async (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://relay').pathname;
    const parts = path.split('/').filter(Boolean).map(decodeURIComponent);
    const method = request.method ?? 'GET';
    if (method === 'POST' && path === PEERS_PATH) return answer(response, 201, admitPeer(await readBody(request)));
    // DELETE /v1/networks/<id>/peers/<peerId>, as that peer.
    if (method === 'DELETE' && parts.length === 5 && parts[0] === 'v1' && parts[1] === 'networks' && parts[3] === 'peers') {
      const [networkId, peerId] = [parts[2]!, parts[4]!];
      const peer = store.peerByToken(bearer(request) ?? '');
      if (!peer || peer.id !== peerId || peer.networkId !== networkId) throw new Refusal(401, 'Not this peer');
      store.removePeer(networkId, peerId);
      forget(networkId, peerId, 'left');
      log(`relay: peer ${peerId} left network ${networkId}`);
      return answer(response, 204);
    }
    if (parts[0] === 'v1' && parts[1] === 'admin') return routeAdmin(method, parts.slice(2), request, response);
    throw new Refusal(404, 'No such route');
  };

  const routeAdmin = async (method: string, parts: string[], request: IncomingMessage, response: ServerResponse) => {
    if (!sameSecret(bearer(request) ?? '', admin)) throw new Refusal(401, "The admin token is in the relay's data folder");
    if (method === 'POST' && parts.length === 1 && parts[0] === 'networks') {
      const body = await readBody(request);
      const name = typeof body['name'] === 'string' ? body['name'].trim() : '';
      if (!name || name.length > MAX_NAME) throw new Refusal(400, `A network needs a name of 1 to ${MAX_NAME} characters`);
      const network = store.createNetwork(name);
      log(`relay: made network ${network.id}`);
      return answer(response, 201, network);
    }
    if (method === 'POST' && parts.length === 3 && parts[0] === 'networks' && parts[2] === 'invites') {
      await readBody(request);
      if (!store.network(parts[1]!)) throw new Refusal(404, 'No such network');
      const invite = store.createInvite(parts[1]!);
      return answer(response, 201, { invite, link: `${origin}#${invite}` });
    }
    if (method === 'DELETE' && parts.length === 2 && parts[0] === 'invites') {
      if (!store.revokeInvite(parts[1]!)) throw new Refusal(404, 'No such invite');
      return answer(response, 204);
    }
    if (method === 'DELETE' && parts.length === 4 && parts[0] === 'networks' && parts[2] === 'peers') {
      if (!store.removePeer(parts[1]!, parts[3]!)) throw new Refusal(404, 'No such peer');
      forget(parts[1]!, parts[3]!, 'forgotten');
      return answer(response, 204);
    }
    throw new Refusal(404, 'No such route');
  };

  const server: Server = createServer((request, response) => {
    route(request, response).catch((error: unknown) => {
      const status = error instanceof Refusal ? error.status : 500;
      if (status === 500) log(`relay: a request failed: ${error instanceof Error ? error.message : String(error)}`);
      const body =
        error instanceof Refusal ? { error: error.message, ...(error.code ? { code: error.code } : {}) } : { error: 'The relay failed' };
      if (!response.headersSent) answer(response, status, body);
      else response.destroy();
    });
  });

  // ---- WebSocket ----

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  server.on('upgrade', (request, socket, head) => {
    const parts = new URL(request.url ?? '/', 'http://relay').pathname.split('/').filter(Boolean);
    if (parts.length !== 4 || parts[0] !== 'v1' || parts[1] !== 'networks' || parts[3] !== 'socket') {
      socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\n\r\n');
      return;
    }
    const networkId = decodeURIComponent(parts[2]!);
    sockets.handleUpgrade(request, socket, head, (ws) => greet(ws, networkId));
  });

  const greet = (socket: WebSocket, networkId: string) => {
    socket.on('error', () => socket.terminate());
    const hello = setTimeout(() => socket.close(4000, 'No hello'), HELLO_MS);
    let connection: Connection | undefined;
    socket.on('close', () => {
      clearTimeout(hello);
      if (connection && online.get(networkId)?.get(connection.peer.id) === connection) {
        online.get(networkId)!.delete(connection.peer.id);
        awaitReturn(networkId, connection.peer.id);
      }
    });
    socket.on('pong', () => {
      if (connection) connection.heardAt = Date.now();
    });
    socket.on('message', (data: RawData, binary: boolean) => {
      if (connection) connection.heardAt = Date.now();
      try {
        take(data, binary);
      } catch (error) {
        // A failing store must not take the relay down: this connection ends, and comes back.
        log(`relay: a frame failed: ${error instanceof Error ? error.message : String(error)}`);
        socket.close(1011);
      }
    });
    const take = (data: RawData, binary: boolean) => {
      const frame = binary ? undefined : parseFrame(data);
      if (!frame) return socket.close(4003, 'Not a frame of this relay');
      if (!connection) {
        clearTimeout(hello);
        if (frame.type !== 'hello') return socket.close(4003, 'The first frame says hello');
        const peer = typeof frame.token === 'string' ? store.peerByToken(frame.token) : undefined;
        if (!peer || peer.networkId !== networkId) {
          socket.send(
            JSON.stringify({
              type: 'envelope',
              envelope: envelope('error', 'relay', { code: UNAUTHORIZED, message: 'This network does not know this peer' }),
            }),
          );
          return socket.close(4001);
        }
        connection = { socket, peer, heardAt: Date.now() };
        let peers = online.get(networkId);
        if (!peers) online.set(networkId, (peers = new Map()));
        peers.get(peer.id)?.socket.close(4002, 'Connected again elsewhere');
        peers.set(peer.id, connection);
        returned(peer.id);
        if (!options.holdWelcomes) welcome(connection, Number.isSafeInteger(frame.after) && frame.after > 0 ? frame.after : 0);
        return;
      }
      if (frame.type === 'send') return said(connection, frame);
    };
  };

  /**
   * The welcome holds the peer list and the newest messages the peer may see after `after`, as
   * many as fit in one frame (at most 100). On a reconnection, what was missed and does not fit
   * comes first, one frame each, so the peer still hears everything in order.
   */
  const welcome = (connection: Connection, after: number) => {
    const { networkId, id } = connection.peer;
    const seq = store.seq(networkId);
    const peers = store.peers(networkId).map((p) => ({ id: p.id, name: p.name }));
    const empty = { type: 'envelope', seq, envelope: envelope(ENVELOPE_TYPES.welcomed, 'relay', { peers, messages: [] }) } as const;
    let room = MAX_FRAME_BYTES - utf8Bytes(JSON.stringify(empty));
    const missed =
      after > 0 ? store.visibleAfter(networkId, id, after, KEPT_MESSAGES) : store.visibleAfter(networkId, id, 0, WELCOME_MESSAGES);
    const messages: Envelope<MessageSentPayload>[] = [];
    let first = missed.length;
    while (first > 0 && messages.length < WELCOME_MESSAGES) {
      const message = messageEnvelope(missed[first - 1]!);
      const size = utf8Bytes(JSON.stringify(message)) + 1;
      if (size > room) break;
      room -= size;
      messages.unshift(message);
      first -= 1;
    }
    if (after > 0)
      for (const row of missed.slice(0, first)) write(connection, { type: 'envelope', seq: row.seq, envelope: messageEnvelope(row) });
    write(connection, { ...empty, envelope: { ...empty.envelope, payload: { peers, messages } } });
  };

  const said = (connection: Connection, frame: ClientFrame & { type: 'send' }) => {
    const { peer } = connection;
    if (!store.peer(peer.networkId, peer.id)) return refuse(connection, UNAUTHORIZED, 'This network no longer knows this peer');
    const id = typeof frame.id === 'string' && frame.id.length > 0 && frame.id.length <= MAX_ID ? frame.id : undefined;
    if (!id) return refuse(connection, 'invalid', 'A send needs an id of its own');
    if (typeof frame.text !== 'string' || frame.text.trim() === '') return refuse(connection, 'invalid', 'There is nothing to send', id);
    const to = frame.to;
    if (to !== undefined && (typeof to !== 'string' || to === peer.id || !store.peer(peer.networkId, to))) {
      return refuse(connection, 'peer_not_found', 'No such peer on this network', id);
    }
    const probe = JSON.stringify({
      type: 'envelope',
      seq: Number.MAX_SAFE_INTEGER,
      envelope: messageEnvelope({
        seq: 0,
        id: randomUUID(),
        senderId: peer.id,
        senderName: peer.name,
        to: to ?? null,
        text: frame.text,
        createdAt: new Date().toISOString(),
      }),
    });
    if (!fitsInFrame(probe))
      return refuse(connection, 'too_long', `A message is at most ${MAX_FRAME_BYTES / 1024} KiB with its envelope`, id);
    // A send repeated with its id is acknowledged again and counts once; only new ones are limited.
    if (!store.hasMessage(peer.networkId, peer.id, id)) {
      let limit = sending.get(peer.id);
      if (!limit) sending.set(peer.id, (limit = new SendLimit(sendLimit)));
      try {
        limit.take();
      } catch {
        return refuse(connection, RATE_LIMITED, `At most ${sendLimit.limit} messages a minute: wait before sending more`, id);
      }
    }
    const { message, fresh } = store.addMessage(peer.networkId, peer, id, frame.text, to);
    write(connection, { type: 'ack', id, envelopeId: message.id, seq: message.seq });
    if (!fresh) return;
    const heard: RelayFrame = { type: 'envelope', seq: message.seq, envelope: messageEnvelope(message) };
    for (const other of others(peer.networkId, peer.id)) if (to === undefined || other.peer.id === to) write(other, heard);
  };

  // The heartbeat tells the peers the relay is there; the ping asks whether each peer still is, since
  // a computer that went away without closing its connections leaves them open here.
  const heartbeat = setInterval(() => {
    const now = Date.now();
    for (const peers of online.values())
      for (const connection of peers.values()) {
        if (now - connection.heardAt > silentAfterMs) {
          log(`relay: cut peer ${connection.peer.id}, silent for ${Math.round((now - connection.heardAt) / 1000)} s`);
          connection.socket.terminate();
          continue;
        }
        write(connection, { type: 'heartbeat' });
        if (connection.socket.readyState === connection.socket.OPEN) connection.socket.ping();
      }
  }, options.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();
  // Peers kept from before this start have until the usual time to connect again.
  for (const peer of store.allPeers()) awaitReturn(peer.networkId, peer.id);

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? RELAY_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = options.publicOrigin ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  log(`relay: listening on ${origin}`);

  let stopped: Promise<void> | undefined;
  const stop = (graceful: boolean) =>
    (stopped ??= new Promise<void>((resolve) => {
      stopping = true;
      clearInterval(heartbeat);
      for (const timer of absent.values()) clearTimeout(timer);
      absent.clear();
      for (const socket of sockets.clients) {
        if (graceful) socket.close(1001, 'The relay is stopping');
        else socket.terminate();
      }
      online.clear();
      server.close(() => {
        store.close();
        resolve();
      });
      server.closeAllConnections();
    }));

  return { origin, port, adminToken: admin, close: () => stop(true), kill: () => stop(false) };
}

function parseFrame(data: RawData): ClientFrame | undefined {
  try {
    const frame = JSON.parse(data.toString()) as ClientFrame;
    return typeof frame === 'object' && frame !== null && (frame.type === 'hello' || frame.type === 'send') ? frame : undefined;
  } catch {
    return undefined;
  }
}

function bearer(request: IncomingMessage): string | undefined {
  const header = request.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
}

function sameSecret(given: string, kept: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(kept);
  return a.length === b.length && timingSafeEqual(a, b);
}

async function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new Refusal(413, 'The request is too large');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Refusal(400, 'The body is not JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Refusal(400, 'The body is not a JSON object');
  return body as Record<string, unknown>;
}

function answer(response: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    response.writeHead(status).end();
    return;
  }
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) }).end(text);
}
