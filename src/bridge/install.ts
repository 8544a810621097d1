import type { AreaShape, InvokeMember, ListenMember, MemberShape } from './layout.js';
import type { ConnectionState, HostValues } from './records.js';

// The bridge script's body. It runs in the window before the page's own scripts and is sent
// there as source text (see script.ts), so it must stay self-contained: nothing from outside this
// one function body, only its two arguments and the platform's globals (JSON, btoa, atob,
// TextEncoder).

export interface BridgeConfig {
  /** The bridge socket, "ws://127.0.0.1:<port>/<path>". */
  url: string;
  /** The launch token, offered as the sub-protocol "brixly.<token>". */
  token: string;
  layout: AreaShape;
  host: HostValues;
  /** When set, the bridge is only built for a document of exactly this origin. */
  origin?: string;
  /** The largest request frame the back end takes, in bytes; a larger one is refused here, unsent. */
  maxRequest?: number;
  /** How often to retry a socket that closed; defaults suit a window. */
  retry?: { attempts: number; delayMs: number; maxDelayMs: number };
  /** How often the page asks whether the back end still answers, and how long it waits for it. */
  heartbeat?: { everyMs: number; lostAfterMs: number };
}

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface BridgeScope {
  WebSocket: new (url: string, protocols: string[]) => SocketLike;
  /** Where the frozen `vorlan` member is defined; the window in a page. */
  target: object;
  setTimeout: (run: () => void, ms: number) => unknown;
  location?: { origin: string };
  /** Where a listener's fault is shown; the window's console in a page. */
  reportError?: (error: unknown) => void;
  /** The clock of the heartbeat, in milliseconds. */
  now?: () => number;
  /** Whether the page's own address answers at all: a socket refused then means another start serves it. */
  probe?: () => Promise<boolean>;
}

/** Builds the `vorlan` object over the bridge socket and defines it on `scope.target`. */
export function installBridge(config: BridgeConfig, scope: BridgeScope): object | undefined {
  if (config.origin !== undefined && scope.location?.origin !== config.origin) return undefined;

  const OPEN = 1;
  const REPLACED = 'Brixly restarted in another window — use that one';
  const NOT_ANSWERING = 'Brixly is not answering — start it again if it was closed';
  const retry = config.retry ?? { attempts: 40, delayMs: 100, maxDelayMs: 2000 };
  type Pending = { resolve: (result: unknown) => void; reject: (error: Error) => void };
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const keepLast = new Set<string>();
  const kept = new Map<string, unknown>();
  const keepAll = new Set<string>();
  const keptAll = new Map<string, unknown[]>();
  const outbox: string[] = [];
  let nextId = 1;
  let socket: SocketLike | null = null;
  let failures = 0;
  let waiting = false;

  // The connection as the page sees it. A heartbeat that goes unanswered for `lostAfterMs` is a
  // back end that stopped (a crash under way, a stopped process); any frame from it is an answer.
  const heartbeat = config.heartbeat ?? { everyMs: 400, lostAfterMs: 1200 };
  const now = scope.now ?? (() => Date.now());
  const inWindow = config.url.indexOf('window=') !== -1;
  let state: ConnectionState = 'connected';
  const watchers = new Set<(next: ConnectionState) => void>();
  let everOpened = false;
  let pingSent: number | undefined;
  let pings = 0;
  let beat = 0;
  let refusedWhileServed = 0;
  /** Past the quick tries: requests fail at once instead of waiting for a back end that may not come back. */
  let gaveUp = false;
  const become = (next: ConnectionState): void => {
    if (state === next || state === 'replaced') return;
    state = next;
    for (const watcher of [...watchers]) {
      try {
        watcher(next);
      } catch (error) {
        if (scope.reportError) scope.reportError(error);
      }
    }
  };
  const heard = (): void => {
    pingSent = undefined;
    if (socket && socket.readyState === OPEN) become('connected');
  };
  const startBeating = (ws: SocketLike): void => {
    const own = ++beat;
    const tick = (): void => {
      if (own !== beat || socket !== ws || ws.readyState !== OPEN) return;
      if (pingSent !== undefined && now() - pingSent >= heartbeat.lostAfterMs) become('lost');
      // Once lost, every beat asks again, so the first answer after the back end is back is heard.
      if (pingSent === undefined || state === 'lost') {
        pingSent ??= now();
        try {
          ws.send(JSON.stringify({ ping: ++pings }));
        } catch {
          // the close that follows says it
        }
      }
      scope.setTimeout(tick, Math.min(heartbeat.everyMs, heartbeat.lostAfterMs));
    };
    scope.setTimeout(tick, 0);
  };

  const failure = (code: string, message: string): Error => {
    const error = new Error(message) as Error & { code: string };
    error.name = 'BridgeRequestError';
    error.code = code;
    return error;
  };

  const toBase64 = (bytes: Uint8Array): string => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
    }
    return btoa(text);
  };
  const fromBase64 = (text: string): Uint8Array => {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
  // Bytes travel in JSON as {"$bytes": "<base64>"}; typed arrays and buffers turn into that.
  const encode = (frame: object): string =>
    JSON.stringify(frame, function (this: Record<string, unknown>, key: string, value: unknown) {
      const raw = this[key];
      if (raw instanceof ArrayBuffer) return { $bytes: toBase64(new Uint8Array(raw)) };
      if (ArrayBuffer.isView(raw)) return { $bytes: toBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) };
      return value;
    });
  const decode = (text: string): unknown =>
    JSON.parse(text, (_key, value: unknown) => {
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
        const record = value as Record<string, unknown>;
        const keys = Object.keys(record);
        if (keys.length === 1 && keys[0] === '$bytes' && typeof record.$bytes === 'string') return fromBase64(record.$bytes);
      }
      return value;
    });

  const failAll = (code: string, message: string): void => {
    outbox.length = 0;
    for (const entry of pending.values()) entry.reject(failure(code, message));
    pending.clear();
  };

  const emit = (channel: string, payload: unknown): void => {
    const set = listeners.get(channel);
    if (!set || set.size === 0) {
      if (keepLast.has(channel)) kept.set(channel, payload);
      if (keepAll.has(channel)) {
        const queue = keptAll.get(channel) ?? [];
        if (queue.length < 50) queue.push(payload);
        keptAll.set(channel, queue);
      }
      return;
    }
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (error) {
        // One listener's fault must not keep the event from the others; still show it.
        if (scope.reportError) scope.reportError(error);
        else
          scope.setTimeout(() => {
            throw error;
          }, 0);
      }
    }
  };

  const receive = (data: unknown): void => {
    heard();
    if (typeof data !== 'string') return;
    let frame: Record<string, unknown>;
    try {
      frame = decode(data) as Record<string, unknown>;
    } catch {
      return;
    }
    if (frame === null || typeof frame !== 'object') return;
    if (typeof frame.id === 'number') {
      const entry = pending.get(frame.id);
      if (!entry) return;
      pending.delete(frame.id);
      entry.resolve(frame.result);
    } else if (typeof frame.event === 'string') {
      emit(frame.event, frame.payload);
    }
  };

  const connect = (): void => {
    waiting = false;
    const ws = new scope.WebSocket(config.url, ['brixly', 'brixly.' + config.token]);
    socket = ws;
    let opened = false;
    ws.onopen = () => {
      opened = true;
      everOpened = true;
      failures = 0;
      refusedWhileServed = 0;
      gaveUp = false;
      pingSent = undefined;
      become('connected');
      startBeating(ws);
      for (const frame of outbox.splice(0)) ws.send(frame);
    };
    ws.onmessage = (event) => receive(event.data);
    ws.onerror = () => undefined;
    ws.onclose = () => {
      if (socket === ws) socket = null;
      if (opened) {
        // Requests sent on a socket that went away will not be answered. Those still waiting to
        // go are failed as well and never sent, so nothing runs that its caller was told failed.
        failAll('bridge.closed', 'Lost the connection to Brixly — try again');
      }
      if (everOpened) become('lost');
      failures += 1;
      if (failures === retry.attempts + 1) {
        gaveUp = true;
        failAll('bridge.closed', NOT_ANSWERING);
      }
      // Past the quick tries it keeps trying, slowly, so that a back end that comes back is found.
      const again = (): void => {
        if (state === 'replaced') return;
        waiting = true;
        scope.setTimeout(connect, Math.min(retry.maxDelayMs, retry.delayMs * 2 ** Math.min(failures - 1, 5)));
      };
      if (opened || !everOpened || !scope.probe) {
        again();
        return;
      }
      // Refused although the address answers: a new start of the program serves it, with a launch
      // token this page does not have. That start opens a page of its own. Requests made while
      // the address is asked wait for the next try.
      waiting = true;
      scope.probe().then(
        (served) => {
          refusedWhileServed = served ? refusedWhileServed + 1 : 0;
          if (refusedWhileServed >= 2) {
            become('replaced');
            failAll('bridge.replaced', REPLACED);
            return;
          }
          again();
        },
        () => again(),
      );
    };
  };

  const send = (frame: string): void => {
    if (socket && socket.readyState === OPEN) {
      socket.send(frame);
      return;
    }
    outbox.push(frame);
    if (!socket && !waiting) {
      failures = 0;
      connect();
    }
  };

  const invoke = (channel: string, payload: unknown): Promise<unknown> => {
    if (state === 'replaced') return Promise.reject(failure('bridge.replaced', REPLACED));
    if (gaveUp) return Promise.reject(failure('bridge.closed', NOT_ANSWERING));
    const id = nextId++;
    let frame: string;
    try {
      frame = encode(payload === undefined ? { id, channel } : { id, channel, payload });
    } catch {
      return Promise.reject(failure('bridge.payload', 'This request could not be sent'));
    }
    // Sent, it would be refused by the back end; refused here it costs no upload and no wait.
    const limit = config.maxRequest;
    if (limit !== undefined && frame.length * 3 > limit) {
      const bytes = new TextEncoder().encode(frame).length;
      if (bytes > limit) {
        const size = (n: number) => (n / 1024 / 1024).toFixed(1) + ' MB';
        return Promise.reject(
          failure(
            'bridge.too_large',
            'The request was ' +
              size(bytes) +
              ', more than the ' +
              size(limit) +
              ' one request may be; send less at once (a large file as its own attachment)',
          ),
        );
      }
    }
    return new Promise<unknown>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      send(frame);
    }).then((result) => {
      const envelope = (result ?? {}) as { ok?: boolean; value?: unknown; code?: unknown; message?: unknown };
      if (envelope.ok === true) return envelope.value;
      throw failure(
        typeof envelope.code === 'string' ? envelope.code : 'internal',
        typeof envelope.message === 'string' ? envelope.message : 'Something went wrong',
      );
    });
  };

  const operation =
    (member: InvokeMember) =>
    (...args: unknown[]): Promise<unknown> => {
      let payload: unknown = args[0];
      if (member.pack) {
        const record: Record<string, unknown> = {};
        member.pack.forEach((name, i) => {
          if (args[i] !== undefined) record[name] = args[i];
        });
        payload = record;
      }
      if (payload === undefined && member.orEmptyRecord) payload = {};
      return invoke(member.invoke, payload);
    };

  const subscription = (member: ListenMember) => {
    if (member.keepLast) keepLast.add(member.listen);
    if (member.keepAll) keepAll.add(member.listen);
    return (listener: (payload: unknown) => void): (() => void) => {
      if (typeof listener !== 'function') throw new TypeError('A listener must be a function');
      let set = listeners.get(member.listen);
      if (!set) listeners.set(member.listen, (set = new Set()));
      const own = (payload: unknown) => listener(payload);
      set.add(own);
      if (kept.has(member.listen)) {
        const payload = kept.get(member.listen);
        kept.delete(member.listen);
        scope.setTimeout(() => emit(member.listen, payload), 0);
      }
      const queued = keptAll.get(member.listen);
      if (queued) {
        keptAll.delete(member.listen);
        scope.setTimeout(() => {
          for (const payload of queued) emit(member.listen, payload);
        }, 0);
      }
      return () => {
        set.delete(own);
      };
    };
  };

  const build = (area: AreaShape): object => {
    const out: Record<string, unknown> = {};
    for (const [name, entry] of Object.entries(area)) {
      const member = entry as MemberShape | AreaShape;
      if (typeof (member as InvokeMember).invoke === 'string') out[name] = operation(member as InvokeMember);
      else if (typeof (member as ListenMember).listen === 'string') out[name] = subscription(member as ListenMember);
      else out[name] = build(member as AreaShape);
    }
    return Object.freeze(out);
  };

  const connection = Object.freeze({
    inWindow,
    state: (): ConnectionState => state,
    onChange: (listener: (next: ConnectionState) => void): (() => void) => {
      if (typeof listener !== 'function') throw new TypeError('A listener must be a function');
      const own = (next: ConnectionState) => listener(next);
      watchers.add(own);
      return () => {
        watchers.delete(own);
      };
    },
  });

  const vorlan = Object.freeze({
    platform: config.host.platform,
    connection,
    can: Object.freeze({ ...config.host.can }),
    requireSignIn: config.host.requireSignIn,
    imageHosts: Object.freeze([...(config.host.imageHosts ?? [])]),
    pages: Object.freeze({ ...config.host.pages, install: Object.freeze({ ...config.host.pages?.install }) }),
    ...build(config.layout),
  });
  Object.defineProperty(scope.target, 'vorlan', { value: vorlan, enumerable: true, writable: false, configurable: false });
  connect();
  return vorlan;
}
