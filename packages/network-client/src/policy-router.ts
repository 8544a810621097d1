// Hands each envelope a peer hears to the directives of its policy's rules, one envelope after
// another in arrival order: an envelope waits until every directive of the one before it is done.
import type { Envelope } from './envelope.js';
import { directiveRegistry, inputResolverRegistry, specificationRegistry } from './registries.js';

export interface PolicyRule {
  readonly condition: string;
  readonly input: string;
  readonly directive: string;
}

export interface Policy {
  readonly rules: readonly PolicyRule[];
}

export type RouterFault = (error: unknown) => void;

export class PolicyRouter {
  readonly #policy: Policy;
  readonly #fault: RouterFault;
  readonly #queue: Envelope[] = [];
  #draining = false;

  constructor(policy: Policy, fault: RouterFault) {
    this.#policy = policy;
    this.#fault = fault;
  }

  deliver(envelope: Envelope): void {
    this.#queue.push(envelope);
    // Every rule's failure is reported inside; this catch is only for a fault handler that throws.
    if (!this.#draining) this.#drain().catch(() => undefined);
  }

  async #drain(): Promise<void> {
    this.#draining = true;
    try {
      for (let envelope = this.#queue.shift(); envelope; envelope = this.#queue.shift()) {
        for (const rule of this.#policy.rules) {
          try {
            const done = this.#apply(rule, envelope);
            // A directive that answers at once lets the next envelope through at once.
            if (done !== undefined && typeof (done as PromiseLike<unknown>).then === 'function') await done;
          } catch (error) {
            this.#fault(error);
          }
        }
      }
    } finally {
      this.#draining = false;
    }
  }

  #apply(rule: PolicyRule, envelope: Envelope): unknown {
    const condition = specificationRegistry.get(rule.condition) ?? unregistered('condition', rule.condition);
    if (!condition.isSatisfiedBy(envelope)) return undefined;
    const resolver = inputResolverRegistry.get(rule.input) ?? unregistered('input', rule.input);
    const directive = directiveRegistry.get(rule.directive) ?? unregistered('directive', rule.directive);
    return directive.invoke(resolver.resolve(envelope));
  }
}

function unregistered(kind: string, id: string): never {
  throw new Error(`The peer's policy names the ${kind} "${id}", which is not registered`);
}
