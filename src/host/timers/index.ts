export { BackgroundTimers, CLOUD_PULLS, DUE_SCHEDULES, NETWORK_READS, RECOVERY_AFTER_MS } from './background-timers.js';
export type { BackgroundWork } from './background-timers.js';
export { CloudPull, PULL_BACKOFF_MAX_MS, cloudRunPreview, isQuietRun, pullBackoff } from './cloud-pull.js';
export type { CloudPullDependencies, CloudRun, CloudSyncResult, ImportedCloudRun } from './cloud-pull.js';
export { nodeScheduler } from './scheduler.js';
export type { Cancel, Scheduler } from './scheduler.js';
export { singleFlight } from './single-flight.js';
export { TickBackoff, ticksWithin } from './tick-backoff.js';
