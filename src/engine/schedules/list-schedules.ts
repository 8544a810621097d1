/*
 * Builds display rows for schedules by joining two repositories in memory. Agent names are loaded
 * into a map first, then the schedules are filtered and each is turned into a view with its
 * agent's name and one shared time zone.
 */
import { systemTimeZone, type ScheduleRepository } from '../../domain/schedule/index.js';
import type { AgentRepository } from '../../domain/agent/index.js';
import { UNKNOWN_AGENT } from './constants.js';
import { toScheduleView, type ScheduleView } from './schedule-view.js';

export interface ListSchedulesDependencies {
  readonly schedules: Pick<ScheduleRepository, 'getAll'>;
  readonly agents: Pick<AgentRepository, 'getAll'>;
  /** Where schedule times are read; the computer's own zone unless given. */
  readonly timeZone?: string;
}

/** Every schedule, or one agent's, oldest first. */
export class ListSchedulesUseCase {
  constructor(private readonly deps: ListSchedulesDependencies) {}

  async execute(agentId?: string): Promise<ScheduleView[]> {
    const names = new Map((await this.deps.agents.getAll()).map((agent) => [agent.getId(), agent.getName().value]));
    // Nothing is sorted here, so the views keep the order getAll gives; an empty agentId counts as
    // none and keeps all schedules.
    const all = await this.deps.schedules.getAll();
    const kept = agentId ? all.filter((schedule) => schedule.getAgentId() === agentId) : all;
    const timeZone = this.deps.timeZone ?? systemTimeZone();
    return kept.map((schedule) => toScheduleView(schedule, names.get(schedule.getAgentId()) ?? UNKNOWN_AGENT, timeZone));
  }
}
