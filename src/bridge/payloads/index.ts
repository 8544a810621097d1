// The back end's check of what each request carries. Kept out of the bridge's own index, which
// the page loads, so the page never carries the schema library.
export { MAX_PAYLOAD_DEPTH, nestsDeeperThan, tooDeep } from './nesting.js';
export type { CheckedPayload, PayloadCheck } from './payload-checks.js';

/** The checks with their schema library, which a start does not wait for: loaded when first asked. */
export const loadPayloadChecks = () => import('./payload-checks.js');
export type PayloadChecks = Awaited<ReturnType<typeof loadPayloadChecks>>;
