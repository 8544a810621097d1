// The process-wide registries a peer's policy names its parts in. An entry registered again
// replaces the earlier one; entries are never removed.
import type { Envelope } from './envelope.js';
import type { ConditionSpecification } from './peer/condition-specification.js';

export interface InputResolver {
  resolve(envelope: Envelope): unknown;
}

export interface Directive {
  readonly id: string;
  invoke(input: unknown): unknown;
}

export class Registry<T> {
  readonly #entries = new Map<string, T>();
  readonly #what: string;

  constructor(what: string) {
    this.#what = what;
  }

  register(id: string, entry: T): void {
    if (typeof id !== 'string' || id === '') throw new Error(`A ${this.#what} needs an id`);
    this.#entries.set(id, entry);
  }

  get(id: string): T | undefined {
    return this.#entries.get(id);
  }

  get size(): number {
    return this.#entries.size;
  }
}

export const specificationRegistry = new Registry<ConditionSpecification>('condition');
export const inputResolverRegistry = new Registry<InputResolver>('input resolver');
export const directiveRegistry = new Registry<Directive>('directive');
