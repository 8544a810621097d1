import { AgentName, type AgentSnapshot, type AgentRepository } from '../../domain/agent/index.js';
import { ApplicationError, type Clock } from '../../domain/kernel/index.js';
import { handleTaken, saveWithFreeHandle } from './handle-taken.js';

export interface UpdateAgentInput {
  id: string;
  name?: string;
  description?: string;
  instruction?: string;
  model?: string;
}

export class UpdateAgentUseCase {
  constructor(
    private readonly agents: AgentRepository,
    private readonly clock: Clock,
  ) {}

  /** Changes what is given; nothing is saved until every change passed, so a refusal leaves the agent as stored. */
  async execute(input: UpdateAgentInput): Promise<AgentSnapshot> {
    const agent = await this.agents.getById(input.id);
    if (!agent) throw ApplicationError.notFound('agent', input.id);
    const now = this.clock.now();
    if (input.name !== undefined) {
      const name = AgentName.create(input.name);
      if (await this.agents.existsWithHandle(name.handle(), agent.getId())) throw handleTaken(name.value);
      agent.rename(name.value, now);
    }
    if (input.description !== undefined) agent.describe(input.description, now);
    if (input.instruction !== undefined) agent.rewriteInstruction(input.instruction, now);
    if (input.model !== undefined) agent.switchModel(input.model, now);
    await saveWithFreeHandle(this.agents, agent);
    return agent.toSnapshot();
  }
}
