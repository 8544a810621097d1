import { mentionHandle, type Agent, type AgentRepository } from '../../domain/agent/index.js';
import { ApplicationError } from '../../domain/kernel/index.js';

/** The refusal of a name whose @handle another agent already goes by. */
export function handleTaken(name: string): ApplicationError {
  return new ApplicationError('agent.handle_taken', `Another agent already goes by @${mentionHandle(name)}`);
}

/**
 * Saves an agent whose handle was found free. Another caller may have taken it since (the table
 * keeps handles unique); that refusal then reads as the taken handle, not as a storage failure.
 */
export async function saveWithFreeHandle(agents: AgentRepository, agent: Agent): Promise<void> {
  try {
    await agents.save(agent);
  } catch (error) {
    const name = agent.getName();
    if (await agents.existsWithHandle(name.handle(), agent.getId())) throw handleTaken(name.value);
    throw error;
  }
}
