import type { AgentSnapshot } from '../../domain/agent/index.js';
import { ApplicationError, type Clock } from '../../domain/kernel/index.js';
import type { AgentRepository } from '../../storage/repositories/index.js';

export interface SaveAgentNotesInput {
  readonly agentId: string;
  readonly text: string;
  /** When the notes were written elsewhere (the cloud); absent: now, on this computer. */
  readonly at?: Date;
}

/**
 * Replaces an agent's notes, unless the stored ones are newer. Notes written here that were kept
 * go to `changed`, which must not make the save wait or fail.
 */
export class SaveAgentNotesUseCase {
  constructor(
    private readonly agents: Pick<AgentRepository, 'getById' | 'save'>,
    private readonly clock: Clock,
    private readonly changed: (agentId: string) => void = () => undefined,
  ) {}

  async execute(input: SaveAgentNotesInput): Promise<AgentSnapshot> {
    const agent = await this.agents.getById(input.agentId);
    if (!agent) throw ApplicationError.notFound('agent', input.agentId);
    const kept = agent.remember(typeof input.text === 'string' ? input.text : '', input.at ?? this.clock.now());
    if (kept) {
      await this.agents.save(agent);
      if (!input.at) {
        try {
          this.changed(agent.getId());
        } catch {
          // the save stands
        }
      }
    }
    return agent.toSnapshot();
  }
}
