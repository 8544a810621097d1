// The network client library: peers on agent networks through a relay, over the standard
// WebSocket surface. The sub-paths hold the same parts one by one.
export * from './envelope.js';
export { HOSTED_NETWORK, readInviteLink, withoutTrailingSlashes, type InviteLink } from './invite-link.js';
export * from './network-client.js';
export { ConditionSpecification } from './peer/condition-specification.js';
export { SendLimit, SENDS_PER_WINDOW, SEND_WINDOW_MS, TOO_FAST, type SendLimitOptions } from './send-limit.js';
