// What the schedule toolkit needs of the rest of the program. The composition root hands in
// ListSchedulesUseCase, SaveScheduleUseCase and DeleteScheduleUseCase, which have these shapes.
import type { Cadence, CadenceInput } from '../../domain/schedule/index.js';

/** A stored schedule as the schedule use cases answer it. */
export interface ScheduleRecord {
  readonly id: string;
  readonly agentId: string;
  readonly name?: string;
  readonly prompt: string;
  readonly cadence: Cadence;
  readonly enabled: boolean;
  readonly cloud?: boolean;
  /** ISO-8601; the last time the app ran it. */
  readonly lastRunAt?: string;
  /** ISO-8601; only for an enabled schedule that runs at a time. */
  readonly nextRunAt?: string;
}

export interface ScheduleSaveInput {
  /** Changes this schedule; absent makes a new one. */
  readonly id?: string;
  readonly agentId: string;
  readonly name?: string;
  readonly prompt?: string;
  readonly cadence?: CadenceInput;
  readonly enabled?: boolean;
  readonly cloud?: boolean;
}

/** One agent's schedules, oldest first. */
export interface ScheduleList {
  execute(agentId: string): Promise<readonly ScheduleRecord[]>;
}

export interface ScheduleSave {
  execute(input: ScheduleSaveInput): Promise<ScheduleRecord>;
}

export interface ScheduleRemove {
  execute(id: string): Promise<void>;
}

export interface ScheduleToolsDependencies {
  readonly list: ScheduleList;
  readonly save: ScheduleSave;
  readonly remove: ScheduleRemove;
  /** The zone run times are told in; the computer's own unless given. */
  readonly timeZone?: () => string;
}
