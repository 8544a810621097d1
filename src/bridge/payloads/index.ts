// The back end's check of what each request carries. Kept out of the bridge's own index, which
// the page loads, so the page never carries the schema library.
export { checkPayload, payloadSchemas, nestsDeeperThan, tooDeep, MAX_PAYLOAD_DEPTH } from './payload-checks.js';
export type { CheckedPayload, PayloadCheck } from './payload-checks.js';
