export type { ScheduleList, ScheduleRecord, ScheduleRemove, ScheduleSave, ScheduleSaveInput, ScheduleToolsDependencies } from './ports.js';
export { SCHEDULE, SCHEDULE_TOOLS } from './schedule-toolkit.js';
export { noSuchSchedule, ScheduleTools } from './schedule-tools.js';
export { shown, toolCadence, type ShownSchedule, type ToolCadence } from './shown.js';
export { CADENCE, CADENCE_SCHEMA, cadenceFrom, DAY_NAMES } from './cadence-form.js';
export { longLocalTime } from './schedule-form.js';
