/*
 * Runs an HTTP server on a free local port that answers as one of four model APIs, with the
 * differences between them kept in the FORMATS table. A request is read whole, recorded, checked
 * for route and key, and then given the next queued reply. That reply is either a plain refusal or
 * a script, which the format's renderer turns into actions for play to write out in order. Replies
 * must be queued before the request meant to get them, as a request that finds the queue empty is
 * answered with the text ok.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { renderAnthropic } from './anthropic.js';
import { renderChatCompletions } from './chat-completions.js';
import { renderGemini } from './gemini.js';
import { renderResponses } from './openai-responses.js';
import type { FakeAction, FakeReply, Renderer } from './script.js';

export type ProviderFormat = 'anthropic' | 'responses' | 'chat' | 'gemini';

/**
 * The two closing fields change after the request is recorded. closedEarly is set just before
 * closed settles, so await closed before relying on a false value.
 */
export interface RecordedRequest {
  method: string;
  /** The path with its query. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /**
   * An empty object when the body was empty or couldn't be parsed; rawBody still has the text as
   * it came.
   */
  body: Record<string, unknown>;
  rawBody: string;
  /** True once the client closed the connection before the answer was complete. */
  closedEarly: boolean;
  /** Settles when the connection of this request has closed, however it closed. */
  closed: Promise<void>;
}

interface Format {
  render: Renderer;
  /** The base address a client of this format is given. */
  base: (origin: string) => string;
  /**
   * The path includes the query, so an exact comparison turns down a request that adds one.
   */
  accepts: (method: string, path: string) => boolean;
  keyOf: (request: IncomingMessage) => string | undefined;
  refusal: (status: number, message: string) => unknown;
}

const bearer = (request: IncomingMessage): string | undefined => /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];

const FORMATS: Record<ProviderFormat, Format> = {
  anthropic: {
    render: renderAnthropic,
    base: (origin) => origin,
    // The real API takes a query too (a client may send ?beta=true).
    accepts: (method, path) => method === 'POST' && /^\/v1\/messages(\?.*)?$/.test(path),
    keyOf: (request) => header(request, 'x-api-key'),
    refusal: (status, message) => ({
      type: 'error',
      error: { type: status === 401 ? 'authentication_error' : 'not_found_error', message },
    }),
  },
  responses: {
    render: renderResponses,
    // The version is part of the base here, while the Anthropic and Gemini bases are the bare
    // origin. Together with the path a client appends, it must give what accepts expects.
    base: (origin) => `${origin}/v1`,
    accepts: (method, path) => method === 'POST' && path === '/v1/responses',
    keyOf: bearer,
    refusal: (_status, message) => ({ error: { message, type: 'invalid_request_error', param: null, code: null } }),
  },
  chat: {
    render: renderChatCompletions,
    base: (origin) => `${origin}/v1`,
    accepts: (method, path) => method === 'POST' && path === '/v1/chat/completions',
    keyOf: bearer,
    refusal: (_status, message) => ({ error: { message, type: 'invalid_request_error', param: null, code: null } }),
  },
  gemini: {
    render: renderGemini,
    base: (origin) => origin,
    accepts: (method, path) => method === 'POST' && /^\/v1beta\/models\/[^/]+:streamGenerateContent\?alt=sse$/.test(path),
    keyOf: (request) => header(request, 'x-goog-api-key'),
    refusal: (status, message) => ({ error: { code: status, message, status: status === 401 ? 'UNAUTHENTICATED' : 'NOT_FOUND' } }),
  },
};

/**
 * Node stores header names in lower case, so the name must be passed that way. A missing header
 * gives undefined, which never equals a configured key.
 */
function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export interface ProviderFakeOptions {
  /** When given, a request with another key is refused as the provider would. */
  apiKey?: string;
}

/**
 * A local provider on 127.0.0.1 that speaks one wire format. Each request takes the next
 * scripted reply (a short text answer when none is queued) and is recorded.
 */
export class ProviderFake {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: FakeReply[] = [];
  private readonly format: Format;
  private serial = 0;

  private constructor(
    readonly kind: ProviderFormat,
    private readonly server: Server,
    private readonly options: ProviderFakeOptions,
  ) {
    this.format = FORMATS[kind];
  }

  /**
   * Resolves once the port is bound, so the addresses can be read at once; a failure to listen
   * rejects.
   */
  static async start(kind: ProviderFormat, options: ProviderFakeOptions = {}): Promise<ProviderFake> {
    // Zero turns off Node's time limit for receiving a whole request.
    const server = createServer({ requestTimeout: 0 });
    const fake = new ProviderFake(kind, server, options);
    server.on('request', (request, response) => {
      // A failure, such as the client leaving while its body is read, ends this one connection
      // instead of becoming an unhandled rejection.
      fake.handle(request, response).catch((error: unknown) => {
        response.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    // Lets the process exit even when a test leaves the fake open.
    server.unref();
    return fake;
  }

  get origin(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** The base address to give the format's client. */
  get baseURL(): string {
    return this.format.base(this.origin);
  }

  /** Queues replies, answered in order. */
  reply(...replies: FakeReply[]): this {
    this.queue.push(...replies);
    return this;
  }

  get last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('The fake has had no request yet');
    return request;
  }

  /**
   * Connections are cut first, because the server's close waits for open ones and a paused stream
   * would hold it up.
   */
  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const parts: Buffer[] = [];
    for await (const part of request) parts.push(part as Buffer);
    const rawBody = Buffer.concat(parts).toString('utf8');
    let body: Record<string, unknown> = {};
    try {
      body = rawBody === '' ? {} : (JSON.parse(rawBody) as Record<string, unknown>);
    } catch {
      body = {};
    }
    let settle!: () => void;
    const recorded: RecordedRequest = {
      method: request.method ?? '',
      path: request.url ?? '',
      headers: { ...request.headers },
      body,
      rawBody,
      closedEarly: false,
      closed: new Promise<void>((resolve) => (settle = resolve)),
    };
    // The close event comes after a complete answer as well as a broken one, and writableFinished
    // tells them apart. A scripted cut also counts as closing early.
    response.on('close', () => {
      if (!response.writableFinished) recorded.closedEarly = true;
      settle();
    });
    this.requests.push(recorded);
    // Refused requests count too, so the ids of streamed answers may skip numbers.
    const serial = ++this.serial;

    if (!this.format.accepts(recorded.method, recorded.path)) {
      return json(response, 404, this.format.refusal(404, `No route for ${recorded.method} ${recorded.path}`));
    }
    if (this.options.apiKey !== undefined && this.format.keyOf(request) !== this.options.apiKey) {
      return json(response, 401, this.format.refusal(401, 'invalid x-api-key'));
    }
    // Taken only after the route and key checks, so a request refused by them leaves the queue as
    // it was.
    const reply = this.queue.shift() ?? { steps: [{ text: 'ok' }] };
    if ('refuse' in reply) return json(response, reply.refuse.status, reply.refuse.body);

    response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' });
    // Sends the status and headers now, so a client sees the stream open even when the script
    // begins with a pause.
    response.flushHeaders();
    await play(this.format.render(reply, { body, path: recorded.path, serial }), response, recorded);
  }
}

async function play(actions: FakeAction[], response: ServerResponse, recorded: RecordedRequest): Promise<void> {
  const gone = recorded.closed;
  for (const action of actions) {
    if (recorded.closedEarly || response.destroyed) return;
    if ('send' in action) {
      // A false result means the buffer is full. The wait for drain also ends when the connection
      // closes, since drain would then never come.
      if (!response.write(action.send)) await Promise.race([new Promise((resolve) => response.once('drain', resolve)), gone]);
    } else if ('wait' in action) {
      await flushed(response);
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([new Promise((resolve) => (timer = setTimeout(resolve, action.wait))), gone]);
      // When the client left first, the timer is still pending and would keep the process alive
      // until it fired.
      clearTimeout(timer);
    } else {
      // Destroying the socket drops what is still buffered, so the earlier frames must be out
      // before the cut.
      await flushed(response);
      response.socket?.destroy();
      return;
    }
  }
  if (!response.destroyed) response.end();
}

/**
 * The callback of an empty write runs after the writes before it have been handed on, so it marks
 * their end without adding to the stream.
 */
function flushed(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (response.destroyed) return resolve();
    response.write('', () => resolve());
  });
}

/**
 * A string goes out as it is, so a refusal can carry a body that isn't JSON.
 */
function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(typeof body === 'string' ? body : JSON.stringify(body));
}
