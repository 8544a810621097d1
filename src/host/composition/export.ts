import type { Toolkit } from '../../toolkits/contract/index.js';
import { mcpTokenSecret } from '../../toolkits/mcp/index.js';
import { stripTypes } from '../../toolkits/sandbox/index.js';
import type { AgentSnapshot } from '../../domain/agent/index.js';
import { modelEntry } from '../../engine/models/index.js';
import type { ListSchedulesUseCase } from '../../engine/schedules/index.js';
import { ExportAgentUseCase, programFiles, type AgentProject, type ProgramFiles } from '../../export/index.js';
import type { ServiceSlot } from './pending-service.js';
import type { Stores } from './stores.js';

export type { AgentProject };

/** What the host uses of the exporter. */
export interface AgentExporter {
  connectedApps(agentId: string): Promise<readonly { id: string; name: string }[]>;
  execute(agentId: string, options: { appsKey?: string }): Promise<AgentProject>;
}

export interface ExportServices {
  readonly exportAgent: ServiceSlot<AgentExporter>;
}

export interface ExportParts {
  readonly toolkitsOf: (agent: AgentSnapshot) => Promise<Toolkit[]>;
  readonly listSchedules: Pick<ListSchedulesUseCase, 'execute'>;
  /** The cloud API's address: an exported agent's connected apps are run there with their key. */
  readonly cloudApi?: string;
}

/** The exporter over the stores; the program's own files it copies are read at the first export. */
export function composeExport(stores: Stores, parts: ExportParts): ExportServices {
  const { agents, customTools, mcpServers, secrets, clock } = stores;
  let files: ProgramFiles | undefined;
  return {
    exportAgent: new ExportAgentUseCase({
      agents,
      tools: customTools,
      toolkitsOf: parts.toolkitsOf,
      schedulesOf: (agentId) => parts.listSchedules.execute(agentId),
      mcpServers: async () => {
        const servers = (await mcpServers.getAll()).map((server) => server.toSnapshot());
        servers.sort((a, b) => a.createdAt.localeCompare(b.createdAt));
        return Promise.all(
          servers.map(async (server) => ({
            id: server.id,
            name: server.name,
            url: server.url,
            token: ((await secrets.get(mcpTokenSecret(server.id))) ?? '') !== '',
          })),
        );
      },
      providerOf: (model) => modelEntry(model)?.provider,
      ...(parts.cloudApi ? { cloudApi: parts.cloudApi } : {}),
      clock,
      assembly: async () => {
        // npm start builds the vendored packages when their sources change; a stale build is refused here.
        files ??= programFiles();
        return { stripTypes, fixed: files.fixed, shipping: files.shipping };
      },
    }),
  };
}
