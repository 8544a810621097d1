import type { Agent } from '../../domain/agent/index.js';
import { lowerText } from '../../domain/kernel/index.js';

export const BUILDER_NAME = 'Architect';

/**
 * The builder agent builds the user's other agents, so deletion keeps it: an own agent (not
 * installed from the marketplace) named Architect in any case.
 */
export function isBuilderAgent(agent: Agent): boolean {
  return lowerText(agent.getName().value) === lowerText(BUILDER_NAME) && agent.getOrigin() === undefined;
}
