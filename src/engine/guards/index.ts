export { askTheUser, failedOutput, stepsIn, stuckReason, type ToolStep } from './stuck.js';
export { compacted, compactionMark } from './compaction.js';
