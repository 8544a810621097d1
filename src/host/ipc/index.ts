export { IpcRegistry } from './ipc-registry.js';
export type { AnalyticsRule, EventCapture, Handler, IpcLog } from './ipc-registry.js';
