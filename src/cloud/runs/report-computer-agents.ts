/*
 * Builds a list of the agents that are neither in the cloud nor the architect, gives each its
 * schedules that do not run in the cloud, and uploads it when its JSON differs from the last one
 * uploaded. That text is held in memory only, so a new instance sends its first report whatever
 * the cloud already has.
 */
import type { Agent, AgentRepository } from '../../domain/agent/index.js';
import type { ScheduleRepository } from '../../domain/schedule/index.js';
import type { ComputerAgent, VorlanCloudAgents } from '../clients/index.js';
import { cadenceWords } from './cadence-words.js';

export interface ReportComputerAgentsDependencies {
  readonly cloud: Pick<VorlanCloudAgents, 'available' | 'putComputerAgents'>;
  readonly agents: Pick<AgentRepository, 'getAll'>;
  readonly schedules: Pick<ScheduleRepository, 'getAll'>;
  readonly cloudAgentIds: () => ReadonlySet<string>;
  readonly isArchitect: (agent: Agent) => boolean;
  readonly computerId: string;
}

/** Tells the cloud which agents live only on this computer, with their automations here; only when that changed. */
export class ReportComputerAgentsUseCase {
  #lastSent: string | undefined;

  constructor(private readonly deps: ReportComputerAgentsDependencies) {}

  async execute(): Promise<boolean> {
    const { deps } = this;
    if (!(await deps.cloud.available())) return false;
    const cloudIds = deps.cloudAgentIds();
    const schedules = await deps.schedules.getAll();
    // Sorted by name so that a different order from the repository does not by itself count as a
    // change.
    const ours = (await deps.agents.getAll())
      .filter((agent) => !cloudIds.has(agent.getId()) && !deps.isArchitect(agent))
      .map((agent) => agent.toSnapshot())
      .sort((a, b) => a.name.localeCompare(b.name));
    const list: ComputerAgent[] = ours.map((agent) => ({
      id: agent.id,
      name: agent.name,
      ...(agent.description ? { description: agent.description } : {}),
      toolkits: agent.toolkits.map((ref) => ref.toolkitId),
      automations: schedules
        .filter((schedule) => schedule.getAgentId() === agent.id && !schedule.isCloud())
        .map((schedule) => {
          const name = schedule.getName();
          return { ...(name ? { name } : {}), when: cadenceWords(schedule.getCadence()), enabled: schedule.isEnabled() };
        }),
    }));
    const text = JSON.stringify(list);
    if (text === this.#lastSent) return false;
    await deps.cloud.putComputerAgents(list, deps.computerId);
    // Set only after the upload succeeded: if it throws, the old text stays and the next call
    // sends the list again.
    this.#lastSent = text;
    return true;
  }

  /** The next report goes whatever it holds: another account may sign in. */
  forget(): void {
    // No list serialises to undefined, so even an empty one, "[]", is sent next time.
    this.#lastSent = undefined;
  }
}
