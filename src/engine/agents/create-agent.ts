import { Agent, type AgentOrigin, type AgentSnapshot, type ToolkitRef } from '../../domain/agent/index.js';
import type { Clock, IdGenerator } from '../../domain/kernel/index.js';
import type { AgentRepository } from '../../storage/repositories/index.js';
import { handleTaken } from './handle-taken.js';

export interface CreateAgentInput {
  name: string;
  description?: string;
  instruction: string;
  model: string;
  toolkits?: readonly ToolkitRef[];
  origin?: AgentOrigin;
  firstRun?: boolean;
  setup?: boolean;
}

export class CreateAgentUseCase {
  constructor(
    private readonly agents: AgentRepository,
    private readonly ids: IdGenerator,
    private readonly clock: Clock,
  ) {}

  async execute(input: CreateAgentInput): Promise<AgentSnapshot> {
    const agent = Agent.create({
      id: this.ids.generate(),
      name: input.name,
      ...(input.description !== undefined ? { description: input.description } : {}),
      instruction: input.instruction,
      model: input.model,
      ...(input.toolkits !== undefined ? { toolkits: input.toolkits } : {}),
      ...(input.origin !== undefined ? { origin: input.origin } : {}),
      ...(input.firstRun ? { firstRun: true } : {}),
      ...(input.setup ? { setup: true } : {}),
      now: this.clock.now(),
    });
    if (await this.agents.existsWithHandle(agent.getName().handle())) throw handleTaken(agent.getName().value);
    await this.agents.save(agent);
    return agent.toSnapshot();
  }
}
