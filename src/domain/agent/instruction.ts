/*
 * Holds an instruction text that is trimmed once on creation and then held to 20000 UTF-16 units;
 * a blank text is accepted and gives an empty value, which isEmpty reports.
 */
import { DomainError, trimText } from '../kernel/index.js';

export class Instruction {
  static readonly MAX_LENGTH = 20000;

  private constructor(readonly value: string) {}

  static create(raw: string): Instruction {
    const value = trimText(raw);
    if (value.length > Instruction.MAX_LENGTH) {
      throw new DomainError('agent.instruction.too_long', `Instruction cannot exceed ${Instruction.MAX_LENGTH} characters`);
    }
    return new Instruction(value);
  }

  isEmpty(): boolean {
    return this.value.length === 0;
  }

  toString(): string {
    return this.value;
  }
}
