import {
  DeleteScheduleUseCase,
  ListSchedulesUseCase,
  RecoverInterruptedRunsUseCase,
  RunDueSchedulesUseCase,
  RunScheduleUseCase,
  SaveScheduleUseCase,
} from '../../engine/schedules/index.js';
import type { CloudSchedules, OwnToolsSender } from '../../engine/schedules/index.js';
import type { ConversationNotifier, SendMessageUseCase, StartConversationUseCase } from '../../engine/conversations/index.js';
import type { Stores } from './stores.js';

/** The schedules as the user and the schedule toolkit keep them. Without a cloud API they run here only. */
export interface ScheduleServices {
  readonly listSchedules: ListSchedulesUseCase;
  readonly saveSchedule: SaveScheduleUseCase;
  readonly deleteSchedule: DeleteScheduleUseCase;
}

/** Running schedules: now, when due, and again after a start that cut runs off. */
export interface ScheduleRunServices {
  readonly runSchedule: RunScheduleUseCase;
  readonly runDueSchedules: RunDueSchedulesUseCase;
  readonly recoverInterruptedRuns: RecoverInterruptedRunsUseCase;
}

export function composeSchedules(stores: Stores, cloud?: CloudSchedules, ownTools?: OwnToolsSender): ScheduleServices {
  const { schedules, agents, ids, clock } = stores;
  const inCloud = cloud ? { cloud } : {};
  return {
    listSchedules: new ListSchedulesUseCase({ schedules, agents }),
    saveSchedule: new SaveScheduleUseCase({ schedules, agents, ids, clock, ...inCloud, ...(cloud && ownTools ? { ownTools } : {}) }),
    deleteSchedule: new DeleteScheduleUseCase({ schedules, ...inCloud }),
  };
}

/** A run is a chat started and a message sent, so this comes after the chats. */
export function composeScheduleRuns(
  stores: Stores,
  chats: { readonly startConversation: StartConversationUseCase; readonly sendMessage: SendMessageUseCase },
  notifier: ConversationNotifier,
  cloud?: Pick<CloudSchedules, 'runNow'>,
): ScheduleRunServices {
  const { schedules, conversations, ids, clock, queue } = stores;
  const runSchedule = new RunScheduleUseCase({
    schedules,
    conversations,
    start: chats.startConversation,
    send: chats.sendMessage,
    clock,
    ...(cloud ? { cloud } : {}),
  });
  return {
    runSchedule,
    runDueSchedules: new RunDueSchedulesUseCase({ schedules, run: runSchedule, clock }),
    recoverInterruptedRuns: new RecoverInterruptedRunsUseCase({
      conversations,
      schedules,
      run: runSchedule,
      notifier,
      ids,
      clock,
      queue,
      startedAt: clock.now(),
    }),
  };
}
