export type { ScheduleList, ScheduleRecord, ScheduleRemove, ScheduleSave, ScheduleSaveInput, ScheduleToolsDependencies } from './ports.js';
export { SCHEDULE, SCHEDULE_TOOLKIT, SCHEDULE_TOOLS } from './schedule-toolkit.js';
export { noSuchSchedule, ScheduleTools } from './schedule-tools.js';
export { shown, toolCadence, type ShownSchedule, type ToolCadence } from './shown.js';
// The tool form of a cadence is shared with the studio, which schedules other agents.
export { CADENCE_SCHEMA, cadenceFrom, DAY_NAMES } from '../studio/index.js';
