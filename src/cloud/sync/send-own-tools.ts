import { CUSTOM_PREFIX, type CustomToolRepository, type CustomToolSnapshot } from '../../domain/tools/index.js';
import type { CloudToolDefinition, VorlanCloudAgents } from '../clients/index.js';

/** What of a user's tool goes to the cloud: never its local id, origin or times. */
export function definitionOf(tool: CustomToolSnapshot): CloudToolDefinition {
  return {
    toolId: tool.toolId,
    name: tool.name,
    description: tool.description,
    parameters: tool.parameters,
    effect: tool.effect,
    permissions: tool.permissions,
    source: tool.source,
    revision: tool.revision,
  };
}

export type KeptTools = ReadonlyMap<string, number>;

/** Sends up the user's own tools among some toolkits that the cloud keeps an older revision of. */
export class SendOwnToolsToCloud {
  constructor(
    private readonly cloud: Pick<VorlanCloudAgents, 'ownTools' | 'putTool'>,
    private readonly tools: Pick<CustomToolRepository, 'getByToolId'>,
  ) {}

  async send(toolkitIds: readonly string[], kept?: KeptTools): Promise<void> {
    const own = toolkitIds.filter((id) => id.startsWith(CUSTOM_PREFIX));
    if (own.length === 0) return;
    const revisions = kept ?? (await this.kept());
    for (const toolId of own) {
      const tool = (await this.tools.getByToolId(toolId))?.toSnapshot();
      if (!tool || (revisions.get(toolId) ?? 0) >= tool.revision) continue;
      await this.cloud.putTool(definitionOf(tool));
    }
  }

  async kept(): Promise<KeptTools> {
    const answer = await this.cloud.ownTools();
    return new Map((answer.tools ?? []).map((tool) => [tool.toolId, tool.revision]));
  }
}
