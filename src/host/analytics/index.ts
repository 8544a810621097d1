export { createAnalytics, BATCH_EVERY_MS, BATCH_SIZE } from './create-analytics.js';
export type { AnalyticsOptions } from './create-analytics.js';
export { ProductAnalytics, noopAnalytics, SHUTDOWN_WAIT_MS } from './analytics-client.js';
export type { AccountProfile, Analytics, BaseProperties, EventService } from './analytics-client.js';
export { loadAnonymousId, ANONYMOUS_ID_FILE } from './anonymous-id.js';
export { conversationEventCapture } from './conversation-events.js';
export type { CapturedEvent } from './conversation-events.js';
export { toolFailureKind } from './tool-failure-kind.js';
export type { ToolFailureKind } from './tool-failure-kind.js';
export {
  analyticsSettings,
  ANALYTICS_HOST_VARIABLE,
  ANALYTICS_KEY_VARIABLE,
  DISABLE_ANALYTICS_VARIABLE,
} from './settings.js';
export type { AnalyticsSettings } from './settings.js';
