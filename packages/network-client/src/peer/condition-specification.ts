import type { Envelope } from '../envelope.js';

/** A condition a policy rule puts on an envelope before its directive gets it. */
export abstract class ConditionSpecification {
  abstract isSatisfiedBy(envelope: Envelope): boolean;
}
