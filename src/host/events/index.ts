export { HostNotifier } from './host-notifier.js';
export { LiveReplies } from './live-replies.js';
export type { EventObserver, EventObservers, HostNotifierPorts } from './host-notifier.js';
export { createAccountNotifier, createAgentNotifier, createDebugNotifier, createNetworkNotifier } from './small-notifiers.js';
export type { AccountNotifier, AgentNotifier, DebugNotifier, NetworkNotifier } from './small-notifiers.js';
export { consoleHostLog } from './windows.js';
export type { AppWindows, HostLog } from './windows.js';
export { HostEvents } from './host-events.js';
export type { HostEventServices, HostEventsOptions } from './host-events.js';
