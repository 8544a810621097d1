export * from './channels.js';
export * from './envelope.js';
export * from './records.js';
export * from './layout.js';
export * from './wire.js';
export type { Vorlan, BridgeObject, EventPayload } from './vorlan.js';
export { installBridge } from './install.js';
export type { BridgeConfig, BridgeScope, SocketLike } from './install.js';
export { bridgeScript, scriptJson } from './script.js';
