import { DomainError, trimText } from '../kernel/index.js';

/** Any model id is taken: the catalogue changes more often than stored agents do. */
export class ModelRef {
  private constructor(readonly id: string) {}

  static create(raw: string): ModelRef {
    const id = trimText(raw);
    if (id.length === 0) throw new DomainError('agent.model.empty', 'Model id cannot be empty');
    return new ModelRef(id);
  }

  equals(other: ModelRef): boolean {
    return this.id === other.id;
  }

  toString(): string {
    return this.id;
  }
}
