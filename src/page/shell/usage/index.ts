// The cloud's usage as the chat's cards and the settings' meters both read it.
export { WINDOW_NAMES, planUsageOf, type PlanUsage, type UsageWindow, type WindowName } from './plan-usage.js';
export { resetsIn, limitIn, resetWordsIn, type StopKind } from './time-left.js';
