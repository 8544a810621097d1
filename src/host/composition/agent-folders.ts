import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { AgentSnapshot, AgentRepository } from '../../domain/agent/index.js';
import { ApplicationError } from '../../domain/kernel/index.js';

// Ids come from stored records and from the page; only this form can name a folder of its own.
const WORKSPACE_ID = /^[A-Za-z0-9_-]+$/;

/**
 * Deletes an agent's own workspace with everything in it. An id that could reach outside the
 * workspaces folder ("..", "a/b", "x.y") deletes nothing; a missing folder is no failure.
 */
export function workspaceRemover(workspacesFolder: string): (agentId: string) => Promise<void> {
  return async (agentId) => {
    if (typeof agentId !== 'string' || !WORKSPACE_ID.test(agentId)) return;
    await rm(join(workspacesFolder, agentId), { recursive: true, force: true });
  };
}

/**
 * Looks an agent up and runs `look` on its snapshot. An unknown agent is its not-found error;
 * any failure of `look` (a path outside its folders, a file system error) crosses the bridge
 * with its own words as "agent.files", never as "internal".
 */
export function agentLookup(agents: Pick<AgentRepository, 'getById'>) {
  return async <T>(agentId: string, look: (agent: AgentSnapshot) => T | Promise<T>): Promise<T> => {
    const agent = typeof agentId === 'string' ? await agents.getById(agentId) : undefined;
    if (!agent) throw ApplicationError.notFound('agent', String(agentId));
    try {
      return await look(agent.toSnapshot());
    } catch (error) {
      throw new ApplicationError('agent.files', error instanceof Error ? error.message : String(error));
    }
  };
}
