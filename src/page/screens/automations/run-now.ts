import { currentBridge, type ScheduleView } from '../../shell/bridge.js';
import { cloudRunStarted } from '../../shell/pending-cloud-runs.js';

/** Runs an automation now and opens the chat its run goes to; the bridge's failure reaches the caller. */
export async function runScheduleNow(schedule: ScheduleView, openChat: (conversationId: string) => void): Promise<void> {
  const bridge = currentBridge();
  if (!bridge) throw new Error('Start Brixly itself to run an automation.');
  const conversationId = await bridge.schedules.runNow(schedule.id);
  if (schedule.cloud === true) cloudRunStarted(conversationId, schedule.agentId);
  openChat(conversationId);
}
