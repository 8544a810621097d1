import { requestChannels } from '../../bridge/index.js';
import type { Container } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import { fields, isNew, optionalText, text } from './payload.js';

function saving(payload: unknown) {
  const input = fields(payload);
  return { ...input, agentId: text(input['agentId']) };
}

/** Schedules: list, save, delete, run now. Their keys in the cloud are the cloud's handlers'. */
export function registerScheduleHandlers(ipc: IpcRegistry, c: Container): void {
  ipc.handle(requestChannels.schedulesList, (agentId: unknown) => c.listSchedules.execute(optionalText(agentId) || undefined));
  ipc.handle(
    requestChannels.schedulesSave,
    (payload: unknown) => c.saveSchedule.execute(saving(payload)),
    (payload) => {
      const input = fields(payload);
      const cadence = fields(input['cadence'])['kind'];
      return {
        event: 'schedule_saved',
        properties: {
          created: isNew(input['id']),
          ...(typeof cadence === 'string' ? { cadence } : {}),
          enabled: input['enabled'] !== false,
        },
      };
    },
  );
  ipc.handle(
    requestChannels.schedulesDelete,
    (id: unknown) => c.deleteSchedule.execute(text(id)),
    () => ({ event: 'schedule_deleted' }),
  );
  ipc.handle(
    requestChannels.schedulesRun,
    (id: unknown) => c.runSchedule.execute(text(id)),
    () => ({ event: 'schedule_ran', properties: { via: 'run_now' } }),
  );
}
