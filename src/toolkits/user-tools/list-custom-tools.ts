import { isSecretName, type CustomToolSnapshot } from '../../domain/tools/index.js';
import type { AgentList, CustomToolStore, SecretNames } from './ports.js';

/** A saved tool as the tool editor lists it. */
export interface CustomToolView extends CustomToolSnapshot {
  /** Each declared secret, and whether the wallet holds it. */
  secrets: { name: string; set: boolean }[];
  /** The names of the agents that have the tool among their toolkits. */
  usedBy: string[];
}

const byName = new Intl.Collator().compare;

export class ListCustomToolsUseCase {
  constructor(
    private readonly tools: CustomToolStore,
    private readonly agents: AgentList,
    private readonly secrets: SecretNames,
  ) {}

  async execute(): Promise<CustomToolView[]> {
    const [tools, agents, names] = await Promise.all([this.tools.getAll(), this.agents.getAll(), this.secrets.names()]);
    const stored = new Set(names);
    const views = tools.map((tool): CustomToolView => {
      const snapshot = tool.toSnapshot();
      return {
        ...snapshot,
        // Only tool-secret names count: a tool never reads the program's own entries.
        secrets: snapshot.permissions.secrets.map((name) => ({ name, set: isSecretName(name) && stored.has(name) })),
        usedBy: agents
          .filter((agent) => agent.getToolkits().some((ref) => ref.toolkitId === snapshot.toolId))
          .map((agent) => agent.getName().value),
      };
    });
    return views.sort((a, b) => byName(a.name, b.name));
  }
}
