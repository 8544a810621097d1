// The toolkits of the user's remote MCP servers: one toolkit per saved server, its tools the
// ones the server lists, kept for five minutes so that every reply's tool listing stays cheap.
import { cutWithMark, type Clock } from '../../domain/kernel/index.js';
import { mcpToolkitId, type McpServerSnapshot } from '../../domain/mcp/index.js';
import { unknownTool, type ToolBox, type ToolBoxCall, type ToolDefinition, type Toolkit, type ToolOutput } from '../contract/index.js';
import { McpServerClient, type DiscoveredTool, type McpClient, type McpServerClientOptions } from './mcp-server-client.js';

/** A saved server as the box gets it, with its token read from the secret store. */
export interface McpConnection extends McpServerSnapshot {
  readonly token?: string;
  /** Set when the connection cannot be used as saved (its token no longer opens). */
  readonly problem?: string;
}

export type McpClientMaker = (options: McpServerClientOptions) => McpClient;

export type Discovery =
  | { readonly client: McpClient; readonly tools: readonly DiscoveredTool[]; readonly problem?: undefined }
  | { readonly client?: undefined; readonly tools: readonly DiscoveredTool[]; readonly problem: string };

export interface McpToolBoxOptions {
  readonly clock?: Clock;
  /** How long one server's discovery may take before its toolkit shows that it did not answer. */
  readonly discoveryLimitMs?: number;
}

/** How long a server's tool list is used before it is asked for again. */
export const TOOL_LIST_TTL_MS = 5 * 60 * 1000;
/** A tool's answer is cut here. */
export const ANSWER_LIMIT = 12_000;
/** A server that has not listed its tools by then is shown as unreachable, so it cannot hold up every reply. */
export const DISCOVERY_LIMIT_MS = 15_000;

const DISCOVERY_CLIENT = 'vorlan-desktop';

interface CacheEntry {
  readonly key: string;
  readonly until: number;
  readonly result: Promise<Discovery>;
}

const systemClock: Clock = { now: () => new Date() };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "Tools from the MCP server at <host>.", the port shown only when it is not the scheme's own. */
function descriptionOf(url: string): string {
  let host: string;
  try {
    host = new URL(url).host;
  } catch {
    host = url;
  }
  return `Tools from the MCP server at ${host}.`;
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`it did not answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export class McpToolBox implements ToolBox {
  readonly #connections: () => Promise<readonly McpConnection[]>;
  readonly #makeClient: McpClientMaker;
  readonly #clock: Clock;
  readonly #discoveryLimitMs: number;
  readonly #cache = new Map<string, CacheEntry>();

  constructor(
    connections: () => Promise<readonly McpConnection[]>,
    makeClient: McpClientMaker = (options) => new McpServerClient(options),
    options: McpToolBoxOptions = {},
  ) {
    this.#connections = connections;
    this.#makeClient = makeClient;
    this.#clock = options.clock ?? systemClock;
    this.#discoveryLimitMs = options.discoveryLimitMs ?? DISCOVERY_LIMIT_MS;
  }

  async toolkits(): Promise<Toolkit[]> {
    const servers = await this.#connections();
    return Promise.all(servers.map((server) => this.#toolkitOf(server)));
  }

  async run(call: ToolBoxCall): Promise<ToolOutput> {
    const servers = await this.#connections();
    const server = servers.find((candidate) => call.toolId.startsWith(`${mcpToolkitId(candidate.id)}.`));
    if (!server) throw unknownTool(call.toolId);
    const name = call.toolId.slice(mcpToolkitId(server.id).length + 1);
    const discovery = await this.discover(server);
    const tool = discovery.tools.find((candidate) => candidate.name === name);
    if (!tool) throw new Error(discovery.problem ?? `${server.name} has no tool ${name}`);
    const answer: unknown = await tool.invoke(call.args ?? {});
    const text = typeof answer === 'string' ? answer : (JSON.stringify(answer) ?? '');
    return cutWithMark(text, ANSWER_LIMIT);
  }

  /** The server's tools from the cache while fresh; callers at the same moment share one request. */
  discover(server: McpConnection): Promise<Discovery> {
    if (server.problem !== undefined) return Promise.resolve({ tools: [], problem: server.problem });
    const key = `${server.url}\u0000${server.token ?? ''}`;
    const now = this.#clock.now().getTime();
    const cached = this.#cache.get(server.id);
    if (cached && cached.key === key && cached.until > now) return cached.result;
    if (cached) this.#retire(cached);

    const client = this.#makeClient({
      url: server.url,
      name: DISCOVERY_CLIENT,
      ...(server.token ? { authToken: server.token } : {}),
    });
    // The failure handler runs later, once `entry` is in the cache.
    let entry: CacheEntry;
    const result = within(client.discoverTools(), this.#discoveryLimitMs).then(
      (tools): Discovery => ({ client, tools }),
      (error: unknown): Discovery => {
        // A newer discovery may have taken the place meanwhile (a changed URL or token): keep that one.
        if (this.#cache.get(server.id) === entry) this.#cache.delete(server.id);
        client.close().catch(() => undefined);
        return { tools: [], problem: `Can't reach ${server.name}: ${messageOf(error)}` };
      },
    );
    entry = { key, until: now + TOOL_LIST_TTL_MS, result };
    this.#cache.set(server.id, entry);
    return result;
  }

  async #toolkitOf(server: McpConnection): Promise<Toolkit> {
    const discovery = await this.discover(server);
    const toolkitId = mcpToolkitId(server.id);
    const tools: ToolDefinition[] = discovery.tools.map((tool) => ({
      id: `${toolkitId}.${tool.name}`,
      name: tool.name,
      description: tool.description,
      parameters: tool.parameters,
      // Servers' read-only hints are not trusted: every call may change something.
      risk: 'write',
    }));
    return {
      id: toolkitId,
      name: server.name,
      description: descriptionOf(server.url),
      tools,
      ...(discovery.problem !== undefined ? { problem: discovery.problem } : {}),
    };
  }

  /** Closes a replaced entry's client once its discovery is over, without holding anyone up. */
  #retire(entry: CacheEntry): void {
    entry.result.then((discovery) => discovery.client?.close()).catch(() => undefined);
  }
}
