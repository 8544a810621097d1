// A real MCP server over Streamable HTTP on 127.0.0.1, made with the same SDK the app uses,
// that counts what it is asked and can require a bearer token; and a server that never answers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomUUID } from 'node:crypto';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';

export interface McpTestServerOptions {
  /** When set, every request must carry "Authorization: Bearer <token>" or is answered 401. */
  readonly token?: string;
  /** Keep sessions (the server hands out a session id); stateless otherwise. */
  readonly stateful?: boolean;
}

export interface McpTestServer {
  /** "http://127.0.0.1:<port>/mcp" */
  readonly url: string;
  /** JSON-RPC methods received, in order ("initialize", "tools/list", "tools/call", ...). */
  readonly methods: string[];
  /** The Authorization header of every HTTP request, "" when there was none. */
  readonly authorizations: string[];
  /** How many times a method was asked for. */
  count(method: string): number;
  close(): Promise<void>;
}

/** The tools every test server lists. */
function registerTools(server: McpServer): void {
  server.registerTool(
    'echo',
    { description: 'Says the text back', inputSchema: { text: z.string().describe('What to say') } },
    async ({ text }) => ({ content: [{ type: 'text', text }] }),
  );
  // Registered without an input schema, so its handler takes no arguments.
  server.registerTool('a.b', { description: 'A tool with a dot in its name' }, async () => ({
    content: [{ type: 'text', text: 'dotted' }],
  }));
  server.registerTool('long', { description: 'Answers that many "x"', inputSchema: { length: z.number() } }, async ({ length }) => ({
    content: [{ type: 'text', text: 'x'.repeat(length) }],
  }));
  // The picture stands between two texts, so a client that joins or reorders the blocks shows it.
  server.registerTool('mixed', { description: 'Text around a picture' }, async () => ({
    content: [
      { type: 'text', text: 'first' },
      { type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' },
      { type: 'text', text: 'second' },
    ],
  }));
  // Without a text the result is an error with an empty content list.
  server.registerTool(
    'fail',
    { description: 'Flags its result as an error', inputSchema: { text: z.string().optional() } },
    async ({ text }) => ({ isError: true, content: text === undefined ? [] : [{ type: 'text', text }] }),
  );
}

/**
 * Reading uses up the request stream, so the parsed body has to be handed on to the transport. An
 * empty or malformed body becomes undefined instead of rejecting.
 */
function readBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('error', reject);
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(text === '' ? undefined : JSON.parse(text));
      } catch {
        resolve(undefined);
      }
    });
  });
}

/**
 * Takes a single message or a batch: [{method: "tools/list"}, {result: {}}] gives ["tools/list"],
 * as replies have no method.
 */
function methodsIn(body: unknown): string[] {
  const messages = Array.isArray(body) ? body : [body];
  return messages
    .map((message) => (typeof message === 'object' && message !== null ? (message as { method?: unknown }).method : undefined))
    .filter((method): method is string => typeof method === 'string');
}

/**
 * Port 0 lets the system pick a free port, so servers can run side by side; the real number is
 * known only once listening has begun.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * server.close() calls back only when the connections have ended, so the sockets are destroyed
 * first. Otherwise a kept-alive or unanswered request would hold it up.
 */
function closer(server: Server, sockets: Set<Socket>): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

export async function startMcpTestServer(options: McpTestServerOptions = {}): Promise<McpTestServer> {
  const methods: string[] = [];
  const authorizations: string[] = [];
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  const sockets = new Set<Socket>();

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // Only a POST has its body read here. Other requests add nothing to methods, but they do add
    // an entry to authorizations.
    const body = request.method === 'POST' ? await readBody(request) : undefined;
    // Noted before the token check, so requests answered with 401 are counted as well.
    methods.push(...methodsIn(body));
    authorizations.push(request.headers.authorization ?? '');
    if (options.token !== undefined && request.headers.authorization !== `Bearer ${options.token}`) {
      response.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'invalid_token' }));
      return;
    }
    // Without sessions each request gets a server and transport of its own, and both are closed
    // when its response closes.
    if (!options.stateful) {
      const server = new McpServer({ name: 'test-server', version: '1.0.0' });
      registerTools(server);
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
      response.on('close', () => {
        void transport.close();
        void server.close();
      });
      await server.connect(transport);
      await transport.handleRequest(request, response, body);
      return;
    }
    const sessionId = request.headers['mcp-session-id'];
    let transport = typeof sessionId === 'string' ? sessions.get(sessionId) : undefined;
    // A request with no session id, or one not in the map, gets a new transport.
    if (!transport) {
      const server = new McpServer({ name: 'test-server', version: '1.0.0' });
      registerTools(server);
      const made: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        // The id exists only once the client has initialized, so the transport is stored here,
        // where later requests with that id find it.
        onsessioninitialized: (id: string): void => {
          sessions.set(id, made);
        },
      });
      made.onclose = () => {
        if (made.sessionId) sessions.delete(made.sessionId);
      };
      await server.connect(made);
      transport = made;
    }
    await transport.handleRequest(request, response, body);
  };

  const http = createServer((request, response) => {
    // A failure becomes a 500 with its text, unless the headers are already out and the status can
    // no longer change.
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500).end(String(error));
    });
  });
  // Each open socket is tracked until it closes, so that close() can end those still in use.
  http.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listen(http);
  const close = closer(http, sockets);
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    methods,
    authorizations,
    count: (method) => methods.filter((seen) => seen === method).length,
    close: async () => {
      // The values are copied first because closing a transport removes it from the map.
      // allSettled lets the HTTP server close even if a transport fails to.
      await Promise.allSettled([...sessions.values()].map((transport) => transport.close()));
      await close();
    },
  };
}

export interface SilentServer {
  readonly url: string;
  /** HTTP requests received and left unanswered. */
  readonly received: () => number;
  close(): Promise<void>;
}

/** Takes requests and never answers them, as a server that hangs does. */
export async function startSilentServer(): Promise<SilentServer> {
  let received = 0;
  const sockets = new Set<Socket>();
  // The response is never touched, so the client waits until it gives up or close() destroys its
  // socket.
  const http = createServer(() => {
    received += 1;
  });
  http.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listen(http);
  // received is a function because a plain number would be copied here and stay 0.
  return { url: `http://127.0.0.1:${port}/mcp`, received: () => received, close: closer(http, sockets) };
}
