/*
 * Serves sets of tools to programs as JSON-RPC messages over HTTP on the loopback address. Opening
 * a set starts the one shared server if needed and files the set under a random id in the returned
 * URL; closing it drops that entry, after which the URL answers 404. A request passes the token
 * check, the path lookup and the method check in that order, and only then is its body read and
 * parsed. Messages that carry an id are answered from the tools of that URL, and a tool that
 * throws becomes a result marked as an error.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A tool as the bridge lists it to a program. */
export interface ServedTool {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: Record<string, unknown>;
}

export interface ToolAnswer {
  readonly text: string;
  readonly isError?: boolean;
}

/** What one run of a program is served. */
export interface ServedTools {
  readonly tools: readonly ServedTool[];
  call(name: string, args: Record<string, unknown>): Promise<ToolAnswer>;
}

export interface OpenedTools {
  readonly url: string;
  close(): void;
}

export const DEFAULT_PROTOCOL_VERSION = '2025-06-18';
/** Bodies larger than this are refused: no tool call of a program comes near it. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

/**
 * Anchored at both ends, so a query string or a trailing slash gives no match and the request gets
 * 404. The captured group is the key into the sessions map.
 */
const SERVED_PATH = /^\/mcp\/([0-9a-f]+)$/;

type JsonRpcId = string | number;
interface JsonRpcMessage {
  readonly id?: JsonRpcId | null;
  readonly method?: unknown;
  readonly params?: unknown;
}

export interface ToolBridgeOptions {
  /** The pictures a result text's markers name that the attachment store can read. */
  readonly imagesIn?: (text: string) => readonly { readonly mime: string; readonly data: string }[];
}

/**
 * The local MCP server through which outside coding-agent programs reach an agent's tools: plain
 * JSON-RPC over HTTP POST on 127.0.0.1, one address per run, every request carrying the token.
 */
export class ToolBridge {
  /** Never logged: it opens every served run's tools. */
  readonly token = randomBytes(24).toString('hex');
  /**
   * Field initializers run from top to bottom, so this must stay below the token it is built from.
   */
  private readonly expected = Buffer.from(`Bearer ${this.token}`);
  private readonly sessions = new Map<string, ServedTools>();
  /**
   * Holds the promise rather than the port, so two runs opened at the same moment wait for the
   * same server instead of starting two.
   */
  private listening: Promise<number> | undefined;
  private server: Server | undefined;

  constructor(private readonly options: ToolBridgeOptions = {}) {}

  async open(tools: ServedTools): Promise<OpenedTools> {
    const port = await this.listen();
    const id = randomBytes(12).toString('hex');
    this.sessions.set(id, tools);
    return { url: `http://127.0.0.1:${port}/mcp/${id}`, close: () => this.sessions.delete(id) };
  }

  /** Stops listening; only for tests and shutdown. */
  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
  }

  private listen(): Promise<number> {
    this.listening ??= new Promise<number>((resolve, reject) => {
      const server = createServer({ requestTimeout: 0 }, (request, response) => {
        this.answer(request, response).catch(() => {
          // Once headers are out a second writeHead would throw, so a late failure can only end
          // the response.
          if (!response.headersSent) response.writeHead(500);
          response.end();
        });
      });
      server.once('error', reject);
      // Port 0 lets the system pick a free port, which is read back from the address below. After
      // unref the server alone does not keep the process alive.
      server.listen(0, '127.0.0.1', () => {
        server.unref();
        this.server = server;
        resolve((server.address() as AddressInfo).port);
      });
    });
    return this.listening;
  }

  private authorized(request: IncomingMessage): boolean {
    const given = Buffer.from(request.headers.authorization ?? '');
    // The lengths are compared first because timingSafeEqual throws on buffers of different
    // length.
    return given.length === this.expected.length && timingSafeEqual(given, this.expected);
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.authorized(request)) return void response.writeHead(401).end();
    const served = SERVED_PATH.exec(request.url ?? '');
    const tools = served ? this.sessions.get(served[1] as string) : undefined;
    if (!tools) return void response.writeHead(404).end();
    if (request.method === 'DELETE') return void response.writeHead(200).end();
    if (request.method !== 'POST') return void response.writeHead(405).end();

    const text = await bodyOf(request);
    if (text === undefined) return void response.writeHead(413).end();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return json(response, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
    }
    const batch = Array.isArray(body);
    const messages = (batch ? body : [body]) as JsonRpcMessage[];
    // Calls of a batch run concurrently, yet Promise.all keeps their order: a batch with id 1, a
    // message without an id and id 2 gives two answers, for 1 and then 2.
    const answers = await Promise.all(
      messages.filter((message) => isRequest(message)).map((message) => this.reply(tools, message as JsonRpcMessage & { id: JsonRpcId })),
    );
    // Nothing asked for an answer, as with a lone notification or an empty batch, so the reply has
    // no body.
    if (answers.length === 0) return void response.writeHead(202).end();
    json(response, batch ? answers : answers[0]);
  }

  private async reply(tools: ServedTools, message: JsonRpcMessage & { id: JsonRpcId }): Promise<unknown> {
    const result = (value: unknown) => ({ jsonrpc: '2.0', id: message.id, result: value });
    const params = isObject(message.params) ? message.params : {};
    switch (message.method) {
      case 'initialize': {
        const asked = params['protocolVersion'];
        return result({
          protocolVersion: typeof asked === 'string' && asked !== '' ? asked : DEFAULT_PROTOCOL_VERSION,
          capabilities: { tools: {} },
          serverInfo: { name: 'brixly', version: '1.0.0' },
        });
      }
      case 'ping':
        return result({});
      case 'tools/list':
        return result({ tools: tools.tools });
      case 'tools/call':
        return result(await this.call(tools, params));
      default:
        return { jsonrpc: '2.0', id: message.id, error: { code: -32601, message: `Unknown method ${String(message.method)}` } };
    }
  }

  private async call(tools: ServedTools, params: Record<string, unknown>): Promise<unknown> {
    const name = typeof params['name'] === 'string' ? params['name'] : '';
    const args = isObject(params['arguments']) ? params['arguments'] : {};
    let answer: ToolAnswer;
    try {
      answer = await tools.call(name, args);
    } catch (error) {
      answer = { text: error instanceof Error ? error.message : String(error), isError: true };
    }
    const isError = answer.isError === true;
    // An error answer never carries pictures, and without the option the result is the text alone.
    const images = isError ? [] : (this.options.imagesIn?.(answer.text) ?? []);
    return {
      content: [{ type: 'text', text: answer.text }, ...images.map((image) => ({ type: 'image', data: image.data, mimeType: image.mime }))],
      isError,
    };
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Compares with undefined and null rather than testing for truth, so an id of 0 still gets its
 * answer.
 */
function isRequest(message: unknown): boolean {
  return isObject(message) && message['id'] !== undefined && message['id'] !== null;
}

function json(response: ServerResponse, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }).end(body);
}

/** The whole body as UTF-8 text; nothing when it is larger than any program sends. */
async function bodyOf(request: IncomingMessage): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    // Counted before the chunk is kept, so the kept chunks never exceed the limit. A body of
    // exactly 16,777,216 bytes passes and one byte more is refused.
    size += chunk.length;
    if (size > MAX_BODY_BYTES) return undefined;
    chunks.push(chunk);
  }
  // Joined before decoding, since a character of several bytes may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}
