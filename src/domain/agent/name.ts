import { collapseWhiteSpace, DomainError, lowerText, trimText } from '../kernel/index.js';

/**
 * The key by which chat messages mention an agent: lower-cased, each run of white space one "-".
 * Works on any text, so a name read from elsewhere gets the same handle as its `AgentName`.
 */
export function mentionHandle(name: string): string {
  return lowerText(collapseWhiteSpace(trimText(name))).replaceAll(' ', '-');
}

export class AgentName {
  static readonly MAX_LENGTH = 60;

  private constructor(readonly value: string) {}

  static create(raw: string): AgentName {
    const value = trimText(raw);
    if (value.length === 0) throw new DomainError('agent.name.empty', 'Agent name cannot be empty');
    if (value.length > AgentName.MAX_LENGTH) {
      throw new DomainError('agent.name.too_long', `Agent name cannot exceed ${AgentName.MAX_LENGTH} characters`);
    }
    return new AgentName(value);
  }

  handle(): string {
    return mentionHandle(this.value);
  }

  toString(): string {
    return this.value;
  }
}
