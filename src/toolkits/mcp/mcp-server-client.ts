// One remote MCP server over Streamable HTTP, with an optional bearer token.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { ToolParameters } from '../contract/index.js';

export interface McpServerClientOptions {
  readonly url: string;
  /** How the client introduces itself; "vorlan" unless given. */
  readonly name?: string;
  /** Sent as "Authorization: Bearer <token>" with every request. */
  readonly authToken?: string;
}

/** A tool as the server lists it, ready to be called. */
export interface DiscoveredTool {
  readonly name: string;
  readonly description: string;
  readonly parameters: ToolParameters;
  invoke(args?: Record<string, unknown>): Promise<string>;
}

/** What the tool box needs of a server client; tests give their own. */
export interface McpClient {
  discoverTools(): Promise<DiscoveredTool[]>;
  call(name: string, args?: Record<string, unknown>): Promise<string>;
  close(): Promise<void>;
}

const CLIENT_VERSION = '1.0.0';

const NO_PARAMETERS: ToolParameters = { type: 'object', properties: {} };

interface ContentPart {
  readonly type?: unknown;
  readonly text?: unknown;
}

/** The text parts of a tool result, one per line; pictures and other parts are left out. */
export function textOfResult(result: { content?: unknown }): string {
  if (!Array.isArray(result.content)) return '';
  return (result.content as ContentPart[])
    .filter((part) => part?.type === 'text' && typeof part.text === 'string')
    .map((part) => part.text as string)
    .join('\n');
}

/** A refused connection, said so that the user knows what to change; the server's answer is not repeated. */
function refusal(error: unknown, hadToken: boolean): Error | undefined {
  const status = (error as { code?: unknown } | null)?.code;
  if (status !== 401 && status !== 403) return undefined;
  return new Error(
    hadToken
      ? `the server refused the token (HTTP ${status}); connect it again with a valid token`
      : `the server asks for a token (HTTP ${status}); connect it again with one`,
  );
}

function parametersOf(schema: unknown): ToolParameters {
  if (typeof schema !== 'object' || schema === null) return NO_PARAMETERS;
  const given = schema as Record<string, unknown>;
  return { ...given, type: 'object', properties: (given.properties as ToolParameters['properties']) ?? {} };
}

export class McpServerClient implements McpClient {
  readonly #options: McpServerClientOptions;
  #client: Client | undefined;
  #connecting: Promise<Client> | undefined;
  /** The client being connected, so that closing can cut a connection that hangs. */
  #opening: Client | undefined;
  #calls = new Set<Promise<unknown>>();
  #closed = false;

  constructor(options: McpServerClientOptions) {
    this.#options = options;
  }

  /** Opens the connection once; while connected (or connecting) later calls share it. */
  async connect(): Promise<void> {
    await this.#connected();
  }

  async discoverTools(): Promise<DiscoveredTool[]> {
    const client = await this.#connected();
    // One page only: a server that pages its tools shows its first page.
    const listed = await client.listTools();
    return listed.tools.map((tool) => ({
      name: tool.name,
      description: tool.description ?? '',
      parameters: parametersOf(tool.inputSchema),
      invoke: (args?: Record<string, unknown>) => this.call(tool.name, args ?? {}),
    }));
  }

  async call(name: string, args: Record<string, unknown> = {}): Promise<string> {
    const running = this.#run(name, args);
    this.#calls.add(running);
    try {
      return await running;
    } finally {
      this.#calls.delete(running);
    }
  }

  /** Closes the connection for good once the calls still running on it have ended; failures are ignored. */
  async close(): Promise<void> {
    this.#closed = true;
    const { client, opening } = { client: this.#client, opening: this.#opening };
    this.#client = undefined;
    this.#connecting = undefined;
    this.#opening = undefined;
    // Nothing runs on a connection still opening: cut it now, so that one that hangs ends at once.
    await opening?.close().catch(() => undefined);
    await Promise.allSettled([...this.#calls]);
    await client?.close().catch(() => undefined);
  }

  async #run(name: string, args: Record<string, unknown>): Promise<string> {
    const client = await this.#connected();
    const result = (await client.callTool({ name, arguments: args })) as { content?: unknown; isError?: unknown };
    const text = textOfResult(result);
    if (result.isError === true) throw new Error(`MCP tool "${name}" failed: ${text === '' ? 'unknown error' : text}`);
    return text;
  }

  #connected(): Promise<Client> {
    // A closed client stays closed: opening it again would leave a connection nobody closes.
    if (this.#closed) return Promise.reject(new Error('This MCP connection was closed; list the tools again'));
    if (this.#client) return Promise.resolve(this.#client);
    if (!this.#connecting) {
      const connecting = this.#open();
      this.#connecting = connecting;
      connecting.then(
        (client) => {
          if (this.#connecting === connecting) this.#client = client;
          // Closed while it was connecting: nobody holds it any more.
          else client.close().catch(() => undefined);
        },
        () => {
          // A failed connection is tried afresh by the next caller.
          if (this.#connecting === connecting) this.#connecting = undefined;
        },
      );
    }
    return this.#connecting;
  }

  async #open(): Promise<Client> {
    const { url, name, authToken } = this.#options;
    const headers: Record<string, string> = authToken ? { Authorization: `Bearer ${authToken}` } : {};
    // The SDK (with its schema libraries) is loaded by the first connection, not at start.
    const [{ Client }, { StreamableHTTPClientTransport }] = await Promise.all([
      import('@modelcontextprotocol/sdk/client/index.js'),
      import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    ]);
    if (this.#closed) throw new Error('This MCP connection was closed; list the tools again');
    const transport = new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers } });
    const client = new Client({ name: name ?? 'vorlan', version: CLIENT_VERSION }, { capabilities: {} });
    this.#opening = client;
    try {
      await client.connect(transport);
    } catch (error) {
      await client.close().catch(() => undefined);
      throw refusal(error, authToken !== undefined) ?? error;
    } finally {
      if (this.#opening === client) this.#opening = undefined;
    }
    return client;
  }
}
