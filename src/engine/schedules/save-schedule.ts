/*
 * Saves a new or changed schedule and answers the view to show for it. A save looks up the agent
 * and any stored schedule, settles whether the schedule belongs in the cloud, builds the result in
 * memory, tells the cloud, and stores it last. Each step may throw, and because storing comes
 * last, a throw before it leaves the repository untouched.
 */
import type { Agent, AgentRepository } from '../../domain/agent/index.js';
import { ApplicationError, DomainError, type Clock, type IdGenerator } from '../../domain/kernel/index.js';
import { Schedule, systemTimeZone, type CadenceInput, type ScheduleRepository } from '../../domain/schedule/index.js';
import { CLOUD_BY_DEFAULT } from './constants.js';
import type { CloudAgentDefinition, CloudSchedules, OwnToolsSender } from './ports.js';
import { toScheduleView, type ScheduleView } from './schedule-view.js';

export interface SaveScheduleInput {
  /** Changes this schedule; absent makes a new one. */
  readonly id?: string;
  /**
   * Must exist, and for a change must be the agent that already owns the schedule.
   */
  readonly agentId: string;
  /** Blank or null takes the name away. */
  readonly name?: string | null;
  /**
   * A new schedule needs both a prompt and a cadence; a change keeps the stored one for whichever
   * is absent.
   */
  readonly prompt?: string;
  readonly cadence?: CadenceInput;
  readonly enabled?: boolean;
  /**
   * An email cadence overrides this, even when it is false.
   */
  readonly cloud?: boolean;
}

export interface SaveScheduleDependencies {
  readonly schedules: Pick<ScheduleRepository, 'getById' | 'save'>;
  readonly agents: Pick<AgentRepository, 'getById'>;
  readonly ids: IdGenerator;
  readonly clock: Clock;
  /** Only when a cloud API is configured. */
  readonly cloud?: CloudSchedules;
  readonly ownTools?: OwnToolsSender;
  /**
   * Used only to work out the view's next run; the computer's own zone unless given.
   */
  readonly timeZone?: string;
}

export const SIGN_IN_FOR_EMAIL = 'Sign in to Brixly to run it when email arrives.';
export const SIGN_IN_FOR_CLOUD = 'Sign in to Brixly to run it in the cloud, even with your computer off.';

/** Whether every toolkit of the agent is one the cloud serves (an agent with none included). */
function cloudCanServe(agent: Agent): boolean {
  return agent.getToolkits().every((ref) => CLOUD_BY_DEFAULT.includes(ref.toolkitId));
}

/**
 * Toolkits go out as ids alone. Description and notes are left out when the agent has none.
 */
export function cloudAgentOf(agent: Agent): CloudAgentDefinition {
  const snapshot = agent.toSnapshot();
  return {
    id: snapshot.id,
    name: snapshot.name,
    instruction: snapshot.instruction,
    model: snapshot.model,
    toolkits: snapshot.toolkits.map((ref) => ref.toolkitId),
    ...(snapshot.description.length > 0 ? { description: snapshot.description } : {}),
    ...(snapshot.notes ? { notes: snapshot.notes } : {}),
  };
}

/**
 * Makes or changes a schedule, here or in the cloud. The cloud hears of it first, so a refused
 * cloud call leaves the stored schedule as it was.
 */
export class SaveScheduleUseCase {
  constructor(private readonly deps: SaveScheduleDependencies) {}

  async execute(input: SaveScheduleInput): Promise<ScheduleView> {
    const { deps } = this;
    const agent = await deps.agents.getById(input.agentId);
    if (!agent) throw ApplicationError.notFound('agent', input.agentId);
    const now = deps.clock.now();
    const stored = input.id !== undefined ? await deps.schedules.getById(input.id) : undefined;
    // A schedule stays with the agent it was made for: another agent's id does not reach it.
    if (input.id !== undefined && (!stored || stored.getAgentId() !== input.agentId)) throw ApplicationError.notFound('schedule', input.id);

    const signedIn = deps.cloud ? await deps.cloud.available() : false;
    // Judges the cadence the schedule will have after the save: the input's if given, otherwise
    // the stored one.
    const onEmail = (input.cadence ?? stored?.getCadence())?.kind === 'email';
    // Email comes first, then the input's choice, then where the stored schedule already is. Only
    // a new schedule with no choice gets the default: signed in with browser alone gives cloud,
    // with browser and files gives local.
    const cloud = onEmail || (input.cloud ?? (stored ? stored.isCloud() : signedIn && cloudCanServe(agent)));
    // Has to come before the general check, because an email cadence also sets cloud and would
    // otherwise get the other message.
    if (onEmail && !signedIn) throw new ApplicationError('cloud.sign_in', SIGN_IN_FOR_EMAIL);
    if (cloud && !signedIn) throw new ApplicationError('cloud.sign_in', SIGN_IN_FOR_CLOUD);

    // Invalid input throws here, before the cloud has heard anything.
    const schedule = stored ? this.#changed(stored, input, cloud, now) : this.#made(input, cloud, now);

    if (schedule.isCloud() && deps.cloud) {
      await deps.cloud.putAgent(cloudAgentOf(agent));
      await deps.ownTools?.send(agent.getToolkits().map((ref) => ref.toolkitId));
      await deps.cloud.putSchedule({
        id: schedule.getId(),
        agentId: schedule.getAgentId(),
        name: schedule.getName() ?? '',
        prompt: schedule.getPrompt(),
        cadence: schedule.getCadence(),
        enabled: schedule.isEnabled(),
      });
    } else if (stored?.isCloud() && deps.cloud) {
      // Reached when a cloud schedule becomes local. If the deletion fails, the stored schedule
      // stays a cloud one.
      await deps.cloud.deleteSchedule(schedule.getId());
    }
    await deps.schedules.save(schedule);
    return toScheduleView(schedule, agent.getName().value, deps.timeZone ?? systemTimeZone());
  }

  /**
   * Passes on only the fields that were given. A null name counts as given, which is how a name is
   * taken away.
   */
  #changed(stored: Schedule, input: SaveScheduleInput, cloud: boolean, now: Date): Schedule {
    return stored.change(
      {
        ...(input.name !== undefined ? { name: input.name } : {}),
        ...(input.prompt !== undefined ? { prompt: input.prompt } : {}),
        ...(input.cadence !== undefined ? { cadence: input.cadence } : {}),
        ...(input.enabled !== undefined ? { enabled: input.enabled } : {}),
        cloud,
      },
      now,
    );
  }

  #made(input: SaveScheduleInput, cloud: boolean, now: Date): Schedule {
    if (input.prompt === undefined) throw new DomainError('schedule.prompt', 'Say what the agent should do each time');
    if (input.cadence === undefined) throw new DomainError('schedule.cadence', 'Pick when it runs');
    const made = Schedule.create({
      id: this.deps.ids.generate(),
      agentId: input.agentId,
      ...(input.name !== undefined ? { name: input.name } : {}),
      prompt: input.prompt,
      cadence: input.cadence,
      cloud,
      now,
    });
    // Creating is not told about enabled, so a schedule that should start switched off is changed
    // right after, at the same moment.
    return input.enabled === false ? made.change({ enabled: false }, now) : made;
  }
}
