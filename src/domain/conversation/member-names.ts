import type { Agent } from '../agent/index.js';

/** Agent id to the agent's current name, for every agent of the library. A member without one was removed. */
export type AgentNames = ReadonlyMap<string, string>;

/** How a removed agent shows in titles and transcripts. */
export const REMOVED_AGENT = 'Removed agent';

export interface AgentLister {
  getAll(): Promise<readonly Agent[]>;
}

export async function loadMemberNames(agents: AgentLister): Promise<AgentNames> {
  const all = await agents.getAll();
  return new Map(all.map((agent) => [agent.getId(), agent.getName().value]));
}

export function nameOrRemoved(names: AgentNames, agentId: string): string {
  return names.get(agentId) ?? REMOVED_AGENT;
}
