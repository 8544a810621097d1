// One peer's connection to one network: the socket, the reconnection after a loss, the sends
// waiting for their acknowledgement and the last sequence number heard, which a reconnection
// hands the relay so that it sends only what was missed.
import { ENVELOPE_TYPES, UNAUTHORIZED, type Envelope, type ErrorPayload } from './envelope.js';
import { ENVELOPE_HEADROOM_BYTES, fitsInFrame, MAX_FRAME_BYTES, socketPath, type ClientFrame, type RelayFrame } from './wire.js';
import { OPEN, type SocketClose, type SocketMessage, type StandardWebSocket, type WebSocketClass } from './web-socket.js';

export interface SessionTiming {
  /** The first wait before reconnecting; it doubles at each failed try. */
  readonly reconnectMs: number;
  readonly reconnectMaxMs: number;
  /** Without a frame from the relay this long, the connection counts as lost. */
  readonly silenceMs: number;
  /** How long a send waits for its acknowledgement. */
  readonly ackMs: number;
}

export const DEFAULT_TIMING: SessionTiming = { reconnectMs: 500, reconnectMaxMs: 10_000, silenceMs: 45_000, ackMs: 10_000 };

export const NOT_CONNECTED = 'Not connected to the network right now; the connection comes back by itself. Try again shortly.';
export const TOO_LONG = `The message is too long for the network (at most ${MAX_FRAME_BYTES / 1024} KiB)`;
export const CONNECTION_LOST = 'The connection to the network was lost before the message was acknowledged';
export const FORGOTTEN = 'The network no longer knows this peer';
export const LEFT = 'This peer left the network';

/** A send the network refused; the refusal also reaches the peer as an "error" envelope. */
export class SendRefused extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'SendRefused';
    this.code = code;
  }
}

export interface SessionSetup {
  readonly origin: string;
  readonly networkId: string;
  readonly token: string;
  readonly WebSocket: WebSocketClass;
  readonly timing: SessionTiming;
  readonly hear: (envelope: Envelope) => void;
  /** Makes the client's id of a send. */
  readonly newId: () => string;
  /** Hears the connection open and go away (each time the relay is lost or back). */
  readonly onConnection?: (connected: boolean) => void;
  readonly random?: () => number;
}

interface Waiting {
  readonly resolve: (envelopeId: string) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class PeerSession {
  readonly #setup: SessionSetup;
  readonly #url: string;
  #socket: StandardWebSocket | undefined;
  #open = false;
  /** Set once the peer left or the network forgot it: nothing reconnects after that. */
  #ended = false;
  #tries = 0;
  #after = 0;
  #retry: ReturnType<typeof setTimeout> | undefined;
  #silence: ReturnType<typeof setTimeout> | undefined;
  readonly #waiting = new Map<string, Waiting>();

  constructor(setup: SessionSetup) {
    this.#setup = setup;
    this.#url = setup.origin.replace(/^http/, 'ws') + socketPath(setup.networkId);
  }

  get connected(): boolean {
    return this.#open;
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** Opens the first connection; fails when it cannot be opened, and then does not try again. */
  start(): Promise<void> {
    return new Promise((resolve, reject) => this.#connect({ resolve, reject }));
  }

  send(text: string, to?: string): Promise<string> {
    const socket = this.#socket;
    if (!this.#open || !socket) return Promise.reject(new Error(this.#ended ? LEFT : NOT_CONNECTED));
    const id = this.#setup.newId();
    const frame: ClientFrame = to === undefined ? { type: 'send', id, text } : { type: 'send', id, text, to };
    const data = JSON.stringify(frame);
    if (!fitsInFrame(data, MAX_FRAME_BYTES - ENVELOPE_HEADROOM_BYTES)) return Promise.reject(new Error(TOO_LONG));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(id);
        reject(new Error(`The network didn't acknowledge the message within ${this.#setup.timing.ackMs / 1000} s`));
      }, this.#setup.timing.ackMs);
      this.#waiting.set(id, { resolve, reject, timer });
      try {
        socket.send(data);
      } catch (error) {
        this.#settle(id, error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Ends the session for good: no reconnection, waiting sends fail. */
  end(reason = LEFT): void {
    this.#ended = true;
    if (this.#retry) clearTimeout(this.#retry);
    this.#retry = undefined;
    const socket = this.#socket;
    this.#detach();
    if (socket) closeQuietly(socket, 1000);
    this.#failWaiting(reason);
  }

  #connect(first?: { resolve: () => void; reject: (error: Error) => void }): void {
    this.#retry = undefined;
    if (this.#ended) return;
    let socket: StandardWebSocket;
    try {
      socket = new this.#setup.WebSocket(this.#url);
    } catch (error) {
      const failure = new Error(`The network at ${this.#setup.origin} could not be reached: ${messageOf(error)}`);
      if (first) first.reject(failure);
      else this.#scheduleRetry();
      return;
    }
    this.#socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.#open = true;
      this.#setup.onConnection?.(true);
      this.#send(socket, { type: 'hello', token: this.#setup.token, after: this.#after });
      this.#listenForSilence();
      first?.resolve();
    };
    socket.onmessage = (event: SocketMessage) => this.#frame(socket, event.data);
    socket.onclose = (event: SocketClose) => {
      if (this.#socket !== socket) return;
      if (!opened && first) {
        this.#detach();
        first.reject(new Error(`The network at ${this.#setup.origin} could not be reached (closed ${event.code})`));
        return;
      }
      this.#lost();
    };
    // A failed socket also closes; the close decides what comes next.
    socket.onerror = () => undefined;
  }

  #frame(socket: StandardWebSocket, data: unknown): void {
    if (this.#socket !== socket) return;
    if (typeof data !== 'string' || !fitsInFrame(data)) {
      // Not ours to read: a binary or oversized frame ends this connection, which then comes back.
      this.#drop(socket, 4009);
      return;
    }
    this.#listenForSilence();
    let frame: RelayFrame;
    try {
      frame = JSON.parse(data) as RelayFrame;
    } catch {
      return;
    }
    if (frame.type === 'ack') {
      this.#heard(frame.seq);
      const waiting = this.#waiting.get(frame.id);
      if (waiting) {
        this.#waiting.delete(frame.id);
        clearTimeout(waiting.timer);
        waiting.resolve(frame.envelopeId);
      }
    } else if (frame.type === 'envelope') {
      this.#envelope(frame.envelope, frame.seq);
    }
  }

  #envelope(envelope: Envelope, seq: number | undefined): void {
    if (typeof envelope !== 'object' || envelope === null) return;
    this.#heard(seq);
    if (envelope.type === ENVELOPE_TYPES.welcomed) this.#tries = 0;
    if (envelope.type === ENVELOPE_TYPES.error) {
      const payload = (envelope.payload ?? {}) as Partial<ErrorPayload>;
      const code = String(payload.code ?? 'error');
      const message = String(payload.message ?? 'The network refused it');
      if (typeof payload.sendId === 'string') this.#settle(payload.sendId, new SendRefused(code, message));
      if (code === UNAUTHORIZED) this.end(FORGOTTEN);
    }
    this.#setup.hear(envelope);
  }

  #heard(seq: number | undefined): void {
    if (typeof seq === 'number' && Number.isSafeInteger(seq) && seq > this.#after) this.#after = seq;
  }

  #settle(id: string, error: Error): void {
    const waiting = this.#waiting.get(id);
    if (!waiting) return;
    this.#waiting.delete(id);
    clearTimeout(waiting.timer);
    waiting.reject(error);
  }

  #listenForSilence(): void {
    if (this.#silence) clearTimeout(this.#silence);
    const socket = this.#socket;
    this.#silence = setTimeout(() => {
      if (socket && this.#socket === socket) this.#drop(socket, 4000);
    }, this.#setup.timing.silenceMs);
  }

  /** Gives up on a connection at once, without waiting for the other end to agree. */
  #drop(socket: StandardWebSocket, code: number): void {
    this.#lost();
    closeQuietly(socket, code);
  }

  #lost(): void {
    this.#detach();
    this.#failWaiting(CONNECTION_LOST);
    this.#scheduleRetry();
  }

  #scheduleRetry(): void {
    if (this.#ended || this.#retry) return;
    const { reconnectMs, reconnectMaxMs } = this.#setup.timing;
    const ceiling = Math.min(reconnectMaxMs, reconnectMs * 2 ** Math.min(this.#tries, 30));
    this.#tries += 1;
    // Full jitter: peers that lost the same relay do not all come back at the same moment.
    this.#retry = setTimeout(() => this.#connect(), (this.#setup.random ?? Math.random)() * ceiling);
  }

  #detach(): void {
    const socket = this.#socket;
    const wasOpen = this.#open;
    this.#socket = undefined;
    this.#open = false;
    if (wasOpen) this.#setup.onConnection?.(false);
    if (this.#silence) clearTimeout(this.#silence);
    this.#silence = undefined;
    if (!socket) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
  }

  #failWaiting(reason: string): void {
    for (const [id] of this.#waiting) this.#settle(id, new Error(reason));
  }

  #send(socket: StandardWebSocket, frame: ClientFrame): void {
    if (socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // The close that follows a failed write brings the connection back.
    }
  }
}

function closeQuietly(socket: StandardWebSocket, code: number): void {
  try {
    socket.close(code);
  } catch {
    // Already closing.
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
