import type { AgentSnapshot, AgentRepository } from '../../domain/agent/index.js';
import { ApplicationError, type Clock } from '../../domain/kernel/index.js';

export interface SaveAgentNotesInput {
  readonly agentId: string;
  readonly text: string;
  /** When the notes were written elsewhere (a cloud copy); absent means now, on this computer. */
  readonly at?: Date;
}

/** Pushes one agent to the cloud; the host's push never waits on the save nor fails it. */
export type AgentChanged = (agentId: string) => void | Promise<void>;

/** Where a push that failed anyway is reported. */
export type ChangedFailed = (error: unknown) => void;

const reportToConsole: ChangedFailed = (error) => console.error('syncing notes failed:', error);

/**
 * Replaces an agent's notes unless the stored ones are newer. Notes written here that were kept
 * are pushed through `changed` without waiting for it; notes copied in from the cloud are not
 * pushed back.
 */
export class SaveAgentNotesUseCase {
  constructor(
    private readonly agents: Pick<AgentRepository, 'getById' | 'save'>,
    private readonly clock: Clock,
    private readonly changed: AgentChanged = () => undefined,
    private readonly onChangedFailed: ChangedFailed = reportToConsole,
  ) {}

  async execute(input: SaveAgentNotesInput): Promise<AgentSnapshot> {
    const agent = await this.agents.getById(input.agentId);
    if (!agent) throw ApplicationError.notFound('agent', input.agentId);
    const text = typeof input.text === 'string' ? input.text : '';
    if (agent.remember(text, input.at ?? this.clock.now())) {
      await this.agents.save(agent);
      if (input.at === undefined) this.#push(agent.getId());
    }
    return agent.toSnapshot();
  }

  /** The save stands whatever the push does. */
  #push(agentId: string): void {
    try {
      const pushing = this.changed(agentId);
      if (pushing) pushing.catch(this.onChangedFailed);
    } catch (error) {
      this.onChangedFailed(error);
    }
  }
}
