/*
 * Builds the agent first, so its own rules refuse bad input before storage is touched, then looks
 * up its handle, saves it and returns its snapshot.
 */
import { Agent, type AgentSnapshot, type NewAgent, type AgentRepository } from '../../domain/agent/index.js';
import type { Clock, IdGenerator } from '../../domain/kernel/index.js';
import { handleTaken, saveWithFreeHandle } from './handle-taken.js';

/** What `create` of Agent takes, less the id and the time, which come from the ports. */
export type CreateAgentInput = Omit<NewAgent, 'id' | 'now'>;

export class CreateAgentUseCase {
  constructor(
    private readonly agents: AgentRepository,
    private readonly ids: IdGenerator,
    private readonly clock: Clock,
  ) {}

  async execute(input: CreateAgentInput): Promise<AgentSnapshot> {
    const agent = Agent.create({ ...input, id: this.ids.generate(), now: this.clock.now() });
    // Answers the usual clash early; a handle taken between this lookup and the save is caught by
    // saveWithFreeHandle.
    if (await this.agents.existsWithHandle(agent.getName().handle())) throw handleTaken(agent.getName().value);
    await saveWithFreeHandle(this.agents, agent);
    return agent.toSnapshot();
  }
}
