import { currentBridge, type ScheduleView } from '../../shell/bridge.js';
import type { Cadence } from '../../../domain/schedule/index.js';

/** What every automation surface sends to save one; cloud is always sent. */
export interface ScheduleSaveInput {
  /** Absent for a new automation. */
  id?: string;
  agentId: string;
  /** "" takes the name away. */
  name: string;
  prompt: string;
  cadence: Cadence;
  enabled: boolean;
  cloud: boolean;
}

/** The whole record of a stored automation with another on/off state, as its switch sends it. */
export const switched = (schedule: ScheduleView, enabled: boolean): ScheduleSaveInput => ({
  id: schedule.id,
  agentId: schedule.agentId,
  name: schedule.name ?? '',
  prompt: schedule.prompt,
  cadence: schedule.cadence,
  enabled,
  cloud: schedule.cloud === true,
});

export async function saveSchedule(input: ScheduleSaveInput): Promise<ScheduleView> {
  const bridge = currentBridge();
  if (!bridge) throw new Error('Start Brixly itself to save an automation.');
  return bridge.schedules.save(input);
}
