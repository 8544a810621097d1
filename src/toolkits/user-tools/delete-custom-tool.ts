/*
 * Deletes a saved tool once no agent's toolkits refer to it, and otherwise throws with the names
 * of those agents and leaves the record alone.
 */
import { ApplicationError } from '../../domain/kernel/index.js';
import type { AgentList, CustomToolStore } from './ports.js';

export class DeleteCustomToolUseCase {
  constructor(
    private readonly tools: CustomToolStore,
    private readonly agents: AgentList,
  ) {}

  /** Refuses while agents still have the tool, so none is left pointing at nothing. */
  async execute(id: string): Promise<void> {
    const tool = await this.tools.getById(id);
    if (!tool) throw ApplicationError.notFound('tool', id);
    // Agents refer to a tool by its tool id, while the store reads and deletes by record id, so
    // both are needed.
    const toolId = tool.getToolId();
    const users = (await this.agents.getAll()).filter((agent) => agent.getToolkits().some((ref) => ref.toolkitId === toolId));
    if (users.length > 0) {
      const names = users.map((agent) => agent.getName().value).join(', ');
      throw new ApplicationError('tool.in_use', `${names} still use${users.length === 1 ? 's' : ''} this tool`);
    }
    await this.tools.delete(id);
  }
}
