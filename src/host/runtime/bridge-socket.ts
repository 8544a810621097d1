import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import {
  BRIDGE_PROTOCOL,
  eventChannels,
  MAX_REQUEST_BYTES,
  extendRun,
  failure,
  pingOf,
  runDelta,
  startRun,
  tooLargeRequest,
  readRequestFrame,
  type DeltaRun,
  type EventChannel,
  type IpcResult,
} from '../../bridge/index.js';
import { MAX_PAYLOAD_DEPTH, nestsDeeperThan, tooDeep } from '../../bridge/payloads/index.js';
import type { ConversationEvent, ReplyDeltaEvent } from '../../engine/reply/index.js';
import { tokenMatches } from './launch-token.js';
import { WebSocketServer } from './ws-package.js';
import { decodeFrame, encodeFrame as encodeWith, type KnownJson } from './wire-codec.js';

export const BRIDGE_PATH = '/bridge';

/** Whatever answers the requests: the IPC registry in the program. */
export interface BridgeRequests {
  dispatch(channel: string, payload: unknown): Promise<IpcResult>;
  /** Request channels that have no handler yet. */
  missing?(): readonly string[];
}

export interface BridgeSocketOptions {
  token: string;
  /** "127.0.0.1:<port>": the exact Host a connection must name. */
  host: string;
  /** The page's origin; a connection that names another is refused. */
  origin: string;
  requests: BridgeRequests;
  /**
   * The largest request answered; attachments of 20 MiB travel as Base64 in JSON. A frame up to
   * twice this is refused by its id and the connection stays; a larger one closes it.
   */
  maxPayload?: number;
  /** A client that reads slower than this much piling up is dropped. */
  maxBuffered?: number;
  /** An answer longer than this many bytes is refused rather than sent. */
  maxAnswer?: number;
  /** Values whose JSON text is known already (messages as stored), written as that text. */
  knownJson?: KnownJson;
  /** Hears each page that connects (a window's page after a reload among them); never a script. */
  onPage?: () => void;
}

/** Past this an answer would hold the socket for seconds; the caller asks for less instead. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/** The longest a running reply's progress is held back: about a display frame. */
export const PROGRESS_WAIT_MS = 16;

interface Client {
  socket: WebSocket;
  /** The app window this connection belongs to, when it is one. */
  window?: string;
  /** A page of ours opened it (it named our origin), not a script of the user's. */
  page: boolean;
  /** Set while event frames are held back until the end of this turn of the event loop. */
  release?: () => void;
}

/** The TCP socket under a ws connection, which ws does not expose by a public name. */
const tcpOf = (socket: WebSocket): Pick<Socket, 'cork' | 'uncork'> | undefined =>
  (socket as unknown as { _socket?: Pick<Socket, 'cork' | 'uncork'> })._socket;

const WINDOW_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The id of a request frame whose text begins `{"id": <n>`, as every client writes it. */
function idAtStart(start: string): number | undefined {
  const found = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(start);
  return found ? Number(found[1]) : undefined;
}

/**
 * The page bridge over a WebSocket on the page's origin. A connection must name our Host, come
 * from our page (or from no page at all: a script of the user's own), and carry the launch token
 * as the sub-protocol "brixly.<token>". Until `open`, every connection is refused, so no request
 * can arrive before its handler exists.
 */
export class BridgeSocketServer {
  private readonly wss: WebSocketServer;
  private readonly clients = new Set<Client>();
  private readonly waiters = new Map<string, Set<() => void>>();
  private accepting = false;
  /** Broadcasts of this turn not yet written: frames, and deltas joined into runs as they come. */
  private held: (string | DeltaRun)[] = [];
  private heldTurn: NodeJS.Immediate | undefined;
  private heldFrame: NodeJS.Timeout | undefined;

  private readonly encodeFrame: (frame: object) => string;

  constructor(private readonly options: BridgeSocketOptions) {
    this.encodeFrame = (frame) => encodeWith(frame, options.knownJson);
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: 2 * (options.maxPayload ?? MAX_REQUEST_BYTES),
      perMessageDeflate: false,
      handleProtocols: () => BRIDGE_PROTOCOL,
    });
  }

  get isOpen(): boolean {
    return this.accepting;
  }

  get connections(): number {
    return this.clients.size;
  }

  /** From now on connections that pass the checks are let in. */
  open(): void {
    this.accepting = true;
  }

  /** The upgrade listener to put on the page server. */
  readonly upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const refusal = this.refusal(request);
    if (refusal) {
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
      return;
    }
    const window = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('window') ?? undefined;
    // A browser always names the page's origin and a script needs not; the refusal let only ours by.
    const page = request.headers.origin !== undefined;
    this.wss.handleUpgrade(request, socket, head, (ws) => this.admit(ws, window && WINDOW_ID.test(window) ? window : undefined, page));
  };

  /**
   * Sends an event to every connection; the frame is encoded once. The broadcasts of one turn of
   * the event loop leave together when it ends (or before anything else is sent), in order, and a
   * streamed reply's deltas among them as one delta per run: a reply that streams hundreds of
   * pieces a turn would otherwise cost a frame, and the page a fold, for each. The progress of a
   * running reply (its deltas and activity, the debugger's changes) waits up to a display frame,
   * gathering the turns in it: the page draws no faster, and every write wakes the page's process.
   */
  broadcast(channel: EventChannel, payload?: unknown): void {
    if (this.clients.size === 0) return;
    if (channel === eventChannels.conversationEvent && isDelta(payload)) {
      // A reply's piece, the most frequent of all broadcasts: it joins the run before it.
      const { held } = this;
      const last = held[held.length - 1];
      if (typeof last !== 'object' || !extendRun(last, payload)) held.push(startRun(payload));
      this.heldFrame ??= setTimeout(this.sendHeld, PROGRESS_WAIT_MS);
      return;
    }
    this.held.push(this.encodeFrame(payload === undefined ? { event: channel } : { event: channel, payload }));
    // A reply's record is the last of its events and what the page waits on: it goes now, with
    // what was held before it, rather than after the rest of the turn's work.
    if (channel === eventChannels.conversationEvent && endsReply(payload)) this.sendHeld();
    else if (isProgress(channel, payload)) this.heldFrame ??= setTimeout(this.sendHeld, PROGRESS_WAIT_MS);
    else this.heldTurn ??= setImmediate(this.sendHeld);
  }

  /** Writes the broadcasts held back, each connection's in one write. */
  private readonly sendHeld = (): void => {
    if (this.heldTurn) clearImmediate(this.heldTurn);
    if (this.heldFrame) clearTimeout(this.heldFrame);
    this.heldTurn = undefined;
    this.heldFrame = undefined;
    if (this.held.length === 0) return;
    const frames = this.held.map((item) =>
      typeof item === 'string' ? item : this.encodeFrame({ event: eventChannels.conversationEvent, payload: runDelta(item) }),
    );
    this.held = [];
    for (const client of this.clients) {
      if (!this.writable(client)) continue;
      const tcp = client.release ? undefined : tcpOf(client.socket);
      tcp?.cork();
      for (const frame of frames) client.socket.send(frame);
      tcp?.uncork();
    }
  };

  /** Sends an event to the connections of one app window; false when it has none. */
  sendToWindow(window: string, channel: EventChannel, payload?: unknown): boolean {
    const frame = this.encodeFrame(payload === undefined ? { event: channel } : { event: channel, payload });
    this.sendHeld();
    let sent = false;
    for (const client of this.clients) {
      if (client.window !== window) continue;
      this.deliver(client, frame);
      sent = true;
    }
    return sent;
  }

  /**
   * Sends an event for the user to one page: the first app window's that connected, else the
   * first other page's. A script's connection never gets it; false when no page is connected.
   */
  sendToPage(channel: EventChannel, payload?: unknown): boolean {
    let chosen: Client | undefined;
    for (const client of this.clients) {
      if (client.window !== undefined) {
        chosen = client;
        break;
      }
      if (client.page) chosen ??= client;
    }
    if (!chosen) return false;
    this.sendHeld();
    this.deliver(chosen, this.encodeFrame(payload === undefined ? { event: channel } : { event: channel, payload }));
    return true;
  }

  /** Whether an app window's page is connected. */
  hasWindow(window: string): boolean {
    for (const client of this.clients) if (client.window === window) return true;
    return false;
  }

  /** Settles true once the window's page is connected, false when the time runs out first. */
  whenWindowConnects(window: string, timeoutMs: number): Promise<boolean> {
    if (this.hasWindow(window)) return Promise.resolve(true);
    return new Promise((done) => {
      let set = this.waiters.get(window);
      if (!set) this.waiters.set(window, (set = new Set()));
      const waiter = () => {
        clearTimeout(timer);
        done(true);
      };
      const timer = setTimeout(() => {
        set.delete(waiter);
        if (set.size === 0) this.waiters.delete(window);
        done(false);
      }, timeoutMs);
      set.add(waiter);
    });
  }

  close(): Promise<void> {
    this.accepting = false;
    this.sendHeld();
    for (const client of this.clients) client.socket.terminate();
    this.clients.clear();
    return new Promise((done) => this.wss.close(() => done()));
  }

  private refusal(request: IncomingMessage): string | undefined {
    if (new URL(request.url ?? '/', 'http://127.0.0.1').pathname !== BRIDGE_PATH) return '404 Not Found';
    if (request.headers.host !== this.options.host) return '421 Misdirected Request';
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== this.options.origin) return '403 Forbidden';
    if (!this.carriesToken(request.headers['sec-websocket-protocol'])) return '403 Forbidden';
    if (!this.accepting) return '503 Service Unavailable';
    return undefined;
  }

  private carriesToken(header: string | undefined): boolean {
    if (!header) return false;
    const offered = header.split(',').map((protocol) => protocol.trim());
    if (!offered.includes(BRIDGE_PROTOCOL)) return false;
    const prefix = `${BRIDGE_PROTOCOL}.`;
    let matched = false;
    for (const protocol of offered) {
      if (protocol.startsWith(prefix) && tokenMatches(protocol.slice(prefix.length), this.options.token)) matched = true;
    }
    return matched;
  }

  private admit(socket: WebSocket, window: string | undefined, page: boolean): void {
    const client: Client = window ? { socket, window, page } : { socket, page };
    this.clients.add(client);
    socket.on('close', () => this.clients.delete(client));
    if (page) this.options.onPage?.();
    if (window) {
      const waiting = this.waiters.get(window);
      this.waiters.delete(window);
      for (const waiter of waiting ?? []) waiter();
    }
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        socket.close(1003, 'The bridge takes JSON text frames');
        return;
      }
      const limit = this.options.maxPayload ?? MAX_REQUEST_BYTES;
      const bytes = (data as Buffer).length;
      if (bytes > limit) {
        // Only its id is read, from the start of the frame; the rest is never decoded.
        const id = idAtStart((data as Buffer).subarray(0, 256).toString('latin1'));
        const { code, message } = tooLargeRequest(bytes, limit);
        if (id !== undefined) this.reply(client, id, failure(code, message));
        return;
      }
      let frame: unknown;
      try {
        frame = decodeFrame(data.toString(), MAX_PAYLOAD_DEPTH + 2);
      } catch {
        socket.close(1007, 'A frame was not JSON');
        return;
      }
      const ping = pingOf(frame);
      if (ping !== undefined) {
        // Answered at once, whatever the requests in flight: the page only asks whether we are here.
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ pong: ping }));
        return;
      }
      const request = readRequestFrame(frame);
      if ('problem' in request) {
        if (request.id !== undefined)
          this.reply(client, request.id, failure('bridge.bad_request', `The request was not understood: ${request.problem}`));
        return;
      }
      // Refused before any handler walks it: a payload thousands of levels deep exhausts a recursive reader's stack.
      if (nestsDeeperThan(request.payload, MAX_PAYLOAD_DEPTH)) {
        const { code, message } = tooDeep();
        this.reply(client, request.id, failure(code, message));
        return;
      }
      // Requests run side by side and are answered as each finishes.
      this.options.requests.dispatch(request.channel, request.payload).then(
        (result) => this.reply(client, request.id, result),
        () => this.reply(client, request.id, failure('internal', 'Something went wrong')),
      );
    });
  }

  private reply(client: Client, id: number, result: IpcResult): void {
    let frame: string;
    try {
      frame = this.encodeFrame({ id, result });
    } catch {
      // A result that cannot be written as JSON is a fault of its handler, not of the page.
      frame = this.encodeFrame({ id, result: failure('internal', 'Something went wrong') });
    }
    const bound = this.options.maxAnswer ?? MAX_ANSWER_BYTES;
    // A UTF-8 byte count costs a pass over the text; a text this short cannot be over the bound.
    if (frame.length * 3 > bound) {
      const bytes = Buffer.byteLength(frame);
      if (bytes > bound) {
        const size = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
        frame = this.encodeFrame({
          id,
          result: failure(
            'bridge.too_large',
            `The answer was ${size(bytes)}, more than the ${size(bound)} one answer may be; ask for less of it (a chat by windows, for instance)`,
          ),
        });
      }
    }
    // What was broadcast before the answer was made reaches the page before it, in the same write.
    const tcp = client.release ? undefined : tcpOf(client.socket);
    tcp?.cork();
    this.sendHeld();
    this.deliver(client, frame, true);
    tcp?.uncork();
  }

  /** Whether the connection takes frames; one that stopped reading is dropped. */
  private writable(client: Client): boolean {
    const { socket } = client;
    if (socket.readyState !== socket.OPEN) return false;
    if (socket.bufferedAmount > (this.options.maxBuffered ?? 64 * 1024 * 1024)) {
      // It stopped reading; holding ever more for it would exhaust the back end's memory.
      socket.terminate();
      return false;
    }
    return true;
  }

  private deliver(client: Client, frame: string, answer = false): void {
    const { socket } = client;
    if (!this.writable(client)) return;
    if (answer) {
      // An answer is awaited: it goes now, with the events held back before it.
      socket.send(frame);
      client.release?.();
      return;
    }
    this.holdBack(client);
    socket.send(frame);
  }

  /**
   * Events sent to one window, many in one turn of the event loop, would cost a system call each
   * written one by one. Held back until the turn ends, they leave in one write, in order.
   */
  private holdBack(client: Client): void {
    if (client.release) return;
    const tcp = tcpOf(client.socket);
    if (!tcp) return;
    tcp.cork();
    const release = () => {
      clearImmediate(turnEnd);
      if (client.release !== release) return;
      delete client.release;
      tcp.uncork();
    };
    const turnEnd = setImmediate(release);
    client.release = release;
  }
}

const isDelta = (payload: unknown): payload is ReplyDeltaEvent => (payload as ConversationEvent | undefined)?.type === 'reply.delta';

/** The recorded message of an agent's reply, which ends that reply's events. */
function endsReply(payload: unknown): boolean {
  const event = payload as { type?: unknown; message?: { author?: { kind?: unknown } } } | undefined;
  return event?.type === 'message.recorded' && event.message?.author?.kind === 'agent';
}

/** What only shows how a running reply gets on, which the page draws at its next frame at best. */
function isProgress(channel: EventChannel, payload: unknown): boolean {
  if (channel === eventChannels.debugChanged) return true;
  return channel === eventChannels.conversationEvent && (payload as ConversationEvent | undefined)?.type === 'reply.activity';
}
