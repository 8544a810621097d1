// How the browser tells agents apart: by the name its windows carry, and by whether the agent
// came from the marketplace and so browses in a session of its own.
import type { AgentSnapshot } from '../../domain/agent/index.js';

export type FindAgent = (agentId: string) => Promise<Pick<AgentSnapshot, 'name' | 'origin'> | undefined>;

export interface AgentIdentity {
  /** The agent's name, or "Agent" for one no longer listed. */
  label(agentId: string): Promise<string>;
  /** Whether the agent was installed from the marketplace (it has an origin). */
  installed(agentId: string): Promise<boolean>;
}

export function agentIdentity(find: FindAgent): AgentIdentity {
  return {
    label: async (agentId) => (await find(agentId))?.name ?? 'Agent',
    installed: async (agentId) => (await find(agentId))?.origin !== undefined,
  };
}
