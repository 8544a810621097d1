import { mentionHandle } from '../../domain/agent/index.js';
import { ApplicationError } from '../../domain/kernel/index.js';

/** The refusal of a name whose @handle another agent already goes by. */
export function handleTaken(name: string): ApplicationError {
  return new ApplicationError('agent.handle_taken', `Another agent already goes by @${mentionHandle(name)}`);
}
