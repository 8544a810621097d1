import { pendingService, type ServiceSlot } from './pending-service.js';

/** An agent written out as a stand-alone project, as the exporter makes it. */
export interface AgentProject {
  readonly folder: string;
  readonly files: readonly { readonly path: string; readonly content: string }[];
  readonly env: readonly string[];
  readonly setup: readonly string[];
  readonly left: readonly string[];
  readonly apps: readonly string[];
}

/** What the host uses of the exporter. */
export interface AgentExporter {
  connectedApps(agentId: string): Promise<readonly { id: string; name: string }[]>;
  execute(agentId: string, options: { appsKey?: string }): Promise<AgentProject>;
}

export interface ExportServices {
  readonly exportAgent: ServiceSlot<AgentExporter>;
}

/** The project writer of the export is not in this build yet. */
export function composeExport(): ExportServices {
  return { exportAgent: pendingService('Exporting an agent') };
}
