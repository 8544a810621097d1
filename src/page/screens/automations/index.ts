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
export { runsIn, lastRunOf, runIndexOf, plainPreview, type AutomationRun, type RunIndex } from '../../shell/vocabulary/index.js';
export { useAllSchedules, SCHEDULES_POLL_MS, type AllSchedules } from './all-schedules.js';
export {
  GIVE_UP_MS,
  cloudRunStarted,
  forget,
  usePendingCloudRun,
  pendingCloudRunOf,
  forgetPendingCloudRuns,
  type PendingCloudRun,
} from '../../shell/pending-cloud-runs.js';
export { runScheduleNow } from './run-now.js';
export { switched, type ScheduleSaveInput } from './schedule-save.js';
export { AutomationForm, OFTEN, hourChoices, type AutomationFormProps, type Often } from './automation-form.js';
export { CloudKeys, type CloudKeysProps } from './cloud-keys.js';
export { AutomationsView, inRowOrder, type AutomationsViewProps, type AutomationsTab } from './automations-view.js';
export { RunsList, RANGES, rangeStart, totalsOf, totalsLine, type RunsListProps, type RangeValue } from './runs-list.js';
export { Where } from './where.js';
