import type { ScheduleRepository } from '../../domain/schedule/index.js';
import type { CloudSchedules } from './ports.js';

export interface DeleteScheduleDependencies {
  readonly schedules: Pick<ScheduleRepository, 'getById' | 'delete'>;
  readonly cloud?: Pick<CloudSchedules, 'deleteSchedule'>;
}

/** Deletes a schedule, in the cloud first when it runs there; an unknown id deletes nothing. */
export class DeleteScheduleUseCase {
  constructor(private readonly deps: DeleteScheduleDependencies) {}

  async execute(id: string): Promise<void> {
    const schedule = await this.deps.schedules.getById(id);
    if (!schedule) return;
    if (schedule.isCloud() && this.deps.cloud) await this.deps.cloud.deleteSchedule(id);
    await this.deps.schedules.delete(id);
  }
}
