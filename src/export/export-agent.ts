import type { AgentSnapshot } from '../domain/agent/index.js';
import { ApplicationError, type Clock } from '../domain/kernel/index.js';
import type { CustomToolSnapshot } from '../domain/tools/index.js';
import { agentProject, connectedOf, type AssemblyTools } from './agent-project.js';
import { providerByName } from './naming.js';
import type { AgentProject, ExportMcpServer, ExportSchedule, ExportToolkit } from './project.js';

export interface ExportAgentParts {
  readonly agents: { getById(id: string): Promise<{ toSnapshot(): AgentSnapshot } | undefined> };
  readonly tools: { getAll(): Promise<readonly { toSnapshot(): CustomToolSnapshot }[]> };
  readonly toolkitsOf: (agent: AgentSnapshot) => Promise<readonly ExportToolkit[]>;
  readonly schedulesOf?: (agentId: string) => Promise<readonly ExportSchedule[]>;
  /** Every connected MCP server, oldest first, with whether a token is stored for it. */
  readonly mcpServers?: () => Promise<readonly ExportMcpServer[]>;
  /** The catalogue's provider of a model, or nothing for a model it does not list. */
  readonly providerOf: (model: string) => string | undefined;
  /** The cloud API's address, where the connected apps' keys are made; none without a cloud. */
  readonly cloudApi?: string;
  readonly clock: Clock;
  /** The assembly's helpers; read when an export runs, so the program's files are read only then. */
  readonly assembly: () => AssemblyTools | Promise<AssemblyTools>;
}

/** Writes one agent out as a project that runs without Brixly: gathers what it needs and assembles it. */
export class ExportAgentUseCase {
  constructor(private readonly parts: ExportAgentParts) {}

  private async agentOf(agentId: string): Promise<AgentSnapshot> {
    const agent = await this.parts.agents.getById(agentId);
    if (!agent) throw ApplicationError.notFound('agent', agentId);
    return agent.toSnapshot();
  }

  /** The connected-app toolkits the agent would carry. */
  async connectedApps(agentId: string): Promise<{ id: string; name: string }[]> {
    const agent = await this.agentOf(agentId);
    return connectedOf(await this.parts.toolkitsOf(agent)).map(({ id, name }) => ({ id, name }));
  }

  async execute(agentId: string, options: { appsKey?: string } = {}): Promise<AgentProject> {
    const { parts } = this;
    const agent = await this.agentOf(agentId);
    const [all, toolkits, schedules, mcp] = await Promise.all([
      parts.tools.getAll(),
      parts.toolkitsOf(agent),
      parts.schedulesOf ? parts.schedulesOf(agent.id) : Promise.resolve([]),
      parts.mcpServers ? parts.mcpServers() : Promise.resolve([]),
    ]);
    const given = new Set(agent.toolkits.map((ref) => ref.toolkitId));
    return agentProject(
      agent,
      {
        tools: all.map((tool) => tool.toSnapshot()).filter((tool) => given.has(tool.toolId)),
        toolkits,
        schedules,
        mcp,
        ...(options.appsKey ? { appsKey: options.appsKey } : {}),
        ...(parts.cloudApi ? { cloudApi: parts.cloudApi } : {}),
        provider: parts.providerOf(agent.model) ?? providerByName(agent.model),
        today: parts.clock.now().toISOString().slice(0, 10),
      },
      await parts.assembly(),
    );
  }
}
