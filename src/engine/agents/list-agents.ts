import type { AgentSnapshot, AgentRepository } from '../../domain/agent/index.js';

// One collator for every call: the platform's locale order, as the page's own lists sort.
const byName = new Intl.Collator().compare;

export class ListAgentsUseCase {
  constructor(private readonly agents: AgentRepository) {}

  /** Every agent, by name in the platform's locale order. */
  async execute(): Promise<AgentSnapshot[]> {
    const snapshots = (await this.agents.getAll()).map((agent) => agent.toSnapshot());
    return snapshots.sort((a, b) => byName(a.name, b.name));
  }
}
