// What the MCP servers screen does: list the servers with their tools and problems, connect
// one, and disconnect one that no agent uses any more.
import type { Agent } from '../../domain/agent/index.js';
import { ApplicationError, trimText, type Clock } from '../../domain/kernel/index.js';
import { McpServer, mcpToolkitId, type McpServerSnapshot } from '../../domain/mcp/index.js';
import type { ToolBox } from '../contract/index.js';
import { mcpTokenSecret } from './mcp-connections.js';

export interface McpServerStore {
  save(server: McpServer): Promise<void>;
  /**
   * An unknown id gives undefined, which disconnecting turns into a "not found" error.
   */
  getById(id: string): Promise<McpServer | undefined>;
  /** Oldest first. */
  getAll(): Promise<readonly McpServer[]>;
  delete(id: string): Promise<void>;
}

export interface McpSecrets {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
  /**
   * Names without values: the listing can tell that a token is saved without reading it.
   */
  names(): Promise<readonly string[]>;
}

export interface AgentList {
  getAll(): Promise<readonly Agent[]>;
}

/** One server as the page lists it. */
export interface McpServerView extends McpServerSnapshot {
  readonly toolkitId: string;
  readonly hasToken: boolean;
  /**
   * Empty when the tool box has no toolkit for this server, as well as when the toolkit itself
   * lists no tools.
   */
  readonly tools: string[];
  readonly problem?: string;
  readonly usedBy: string[];
}

/**
 * Matches on the toolkit id, not on the server's name. An agent appears once even if several of
 * its references point at the toolkit, and the result is empty when no agent refers to it.
 */
function usersOf(agents: readonly Agent[], toolkitId: string): string[] {
  return agents
    .filter((agent) => agent.getToolkits().some((ref) => ref.toolkitId === toolkitId))
    .map((agent) => agent.getName().toString());
}

export class ListMcpServersUseCase {
  constructor(
    private readonly servers: McpServerStore,
    private readonly secrets: McpSecrets,
    private readonly toolBox: ToolBox,
    private readonly agents: AgentList,
  ) {}

  async execute(): Promise<McpServerView[]> {
    // The four reads run side by side since none needs another's result; if one rejects, the whole
    // listing rejects. A server that merely can't be reached should arrive as its toolkit's
    // problem instead.
    const [servers, toolkits, agents, names] = await Promise.all([
      this.servers.getAll(),
      this.toolBox.toolkits(),
      this.agents.getAll(),
      this.secrets.names(),
    ]);
    const secretNames = new Set(names);
    return servers.map((server) => {
      const snapshot = server.toSnapshot();
      const toolkitId = mcpToolkitId(snapshot.id);
      // Servers and toolkits are read separately, so a server may have no match here; it is still
      // listed, with no tools and no problem.
      const toolkit = toolkits.find((candidate) => candidate.id === toolkitId);
      return {
        ...snapshot,
        toolkitId,
        hasToken: secretNames.has(mcpTokenSecret(snapshot.id)),
        tools: toolkit?.tools.map((tool) => tool.name) ?? [],
        ...(toolkit?.problem !== undefined ? { problem: toolkit.problem } : {}),
        usedBy: usersOf(agents, toolkitId),
      };
    });
  }
}

export interface ConnectMcpServerInput {
  readonly name: string;
  readonly url: string;
  readonly token?: string;
}

export class ConnectMcpServerUseCase {
  constructor(
    private readonly servers: McpServerStore,
    private readonly secrets: McpSecrets,
    private readonly clock: Clock,
  ) {}

  /** Does not reach the server: a wrong URL or token shows as the toolkit's problem at the next listing. */
  async execute(input: ConnectMcpServerInput): Promise<McpServerSnapshot> {
    const saved = await this.servers.getAll();
    const server = McpServer.create({
      name: input.name,
      url: input.url,
      taken: saved.map((existing) => existing.getId()),
      now: this.clock.now(),
    });
    // A missing token is treated like an empty one: no secret is written, and the listing then
    // shows hasToken as false.
    const token = trimText(input.token ?? '');
    // The token is stored before the server, so a failing secret store rejects the call before a
    // server is saved without its token.
    if (token !== '') await this.secrets.set(mcpTokenSecret(server.getId()), token);
    await this.servers.save(server);
    return server.toSnapshot();
  }
}

export class DisconnectMcpServerUseCase {
  constructor(
    private readonly servers: McpServerStore,
    private readonly secrets: McpSecrets,
    private readonly agents: AgentList,
  ) {}

  async execute(id: string): Promise<void> {
    const server = await this.servers.getById(id);
    if (!server) throw ApplicationError.notFound('MCP server', id);
    // The check comes before both deletions, so a refusal leaves the server and its token as they
    // were.
    const users = usersOf(await this.agents.getAll(), server.toolkitId());
    if (users.length > 0) {
      // The verb follows the number of agents: one gives "Writer still uses it", two give "Writer,
      // Planner still use it".
      const verb = users.length === 1 ? 'uses' : 'use';
      throw new ApplicationError('mcp.in_use', `${users.join(', ')} still ${verb} it — take it away from them first`);
    }
    // The token goes first: if this fails, the server is still in the store and can be
    // disconnected again by the same id.
    await this.secrets.delete(mcpTokenSecret(id));
    await this.servers.delete(id);
  }
}
