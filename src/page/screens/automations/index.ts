export {
  DAYS,
  HOURS,
  WEEKDAYS,
  CLOUD,
  HERE,
  cadenceShort,
  cadenceLabel,
  lastShort,
  nextShort,
  took,
  workTime,
  automationTitle,
  whereOf,
  statusLine,
  everyLabel,
} from './labels.js';
export { runsIn, lastRunOf, runIndexOf, plainPreview, type AutomationRun, type RunIndex } from './runs.js';
export { useAllSchedules, SCHEDULES_POLL_MS, type AllSchedules } from './all-schedules.js';
export {
  GIVE_UP_MS,
  cloudRunStarted,
  forget,
  usePendingCloudRun,
  pendingCloudRunOf,
  forgetPendingCloudRuns,
  type PendingCloudRun,
} from './pending-cloud-runs.js';
export { runScheduleNow } from './run-now.js';
export { switched, type ScheduleSaveInput } from './schedule-save.js';
