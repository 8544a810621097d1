import { requestChannels } from '../../bridge/index.js';
import type { Container } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import { isNew } from './payload.js';

/** Schedules: list, save, delete, run now. Their keys in the cloud are the cloud's handlers'. */
export function registerScheduleHandlers(ipc: IpcRegistry, c: Container): void {
  ipc.handle(requestChannels.schedulesList, (agentId) => c.listSchedules.execute(agentId || undefined));
  ipc.handle(
    requestChannels.schedulesSave,
    // A null id, like none, makes a new schedule.
    (input) => c.saveSchedule.execute({ ...input, id: input.id ?? undefined, agentId: input.agentId ?? '' }),
    (input) => {
      const cadence = input.cadence?.kind;
      return {
        event: 'schedule_saved',
        properties: {
          created: isNew(input.id),
          ...(cadence !== undefined ? { cadence } : {}),
          enabled: input.enabled !== false,
        },
      };
    },
  );
  ipc.handle(
    requestChannels.schedulesDelete,
    (id) => c.deleteSchedule.execute(id),
    () => ({ event: 'schedule_deleted' }),
  );
  ipc.handle(
    requestChannels.schedulesRun,
    (id) => c.runSchedule.execute(id),
    () => ({ event: 'schedule_ran', properties: { via: 'run_now' } }),
  );
}
