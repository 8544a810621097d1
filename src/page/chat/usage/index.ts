import './usage.css';

export {
  WINDOW_NAMES,
  planUsageOf,
  resetsIn,
  limitIn,
  resetWordsIn,
  type PlanUsage,
  type UsageWindow,
  type WindowName,
  type StopKind,
} from '../../shell/usage/index.js';
export { refreshPlanUsage, usePlanUsage, forgetPlanUsage, AFTER_REPLY_MS, USAGE_POLL_MS } from './usage-store.js';
export { update } from './update-action.js';
export { StopCard, LimitStop, type StopCardProps, type StopAction, type LimitStopProps } from './stop-card.js';
export { UsageWarning, usageLine, WARN_AT } from './usage-warning.js';
