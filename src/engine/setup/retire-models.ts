import type { Clock } from '../../domain/kernel/index.js';
import type { AgentRepository } from '../../domain/agent/index.js';
import type { SetupCloud } from './ports.js';
import { replacementsOrNone, successorOf } from './replacements.js';

/** Moves agents off the models the cloud has retired. */
export class RetireModelsUseCase {
  constructor(
    private readonly agents: AgentRepository,
    private readonly cloud: Pick<SetupCloud, 'replacements'>,
    private readonly clock: Clock,
  ) {}

  /** The number of agents moved. A successor that is itself retired is moved on at a later run. */
  async execute(): Promise<number> {
    const replacements = await replacementsOrNone(() => this.cloud.replacements());
    if (Object.keys(replacements).length === 0) return 0;
    let moved = 0;
    for (const agent of await this.agents.getAll()) {
      const model = agent.getModel().id;
      const successor = successorOf(replacements, model);
      if (successor === undefined) continue;
      agent.switchModel(successor, this.clock.now());
      // A successor naming the same model changes nothing, and is neither saved nor counted.
      if (agent.getModel().id === model) continue;
      await this.agents.save(agent);
      moved += 1;
    }
    return moved;
  }
}
