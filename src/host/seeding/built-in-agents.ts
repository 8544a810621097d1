import type { AgentSnapshot } from '../../domain/agent/index.js';
import { BUILDER_NAME } from '../../engine/agents/index.js';
import type { CreateAgentInput } from '../../engine/agents/index.js';
import { STUDIO_TOOLKIT } from '../../domain/agent/index.js';
import type { Container } from '../composition/index.js';
import { ARCHITECT_INSTRUCTION } from './architect-instruction.js';

/** The agent a new, empty library starts with. */
export const STARTER_AGENT: CreateAgentInput = {
  name: 'Researcher',
  description: 'Finds and summarizes information',
  instruction:
    'You research topics thoroughly. Find sources with browser_search rather than guessing addresses, read them, and answer with links to the pages you actually read.',
  model: 'claude-sonnet-5-5',
  toolkits: [
    { toolkitId: 'browser', requiresApproval: true },
    { toolkitId: 'files', requiresApproval: true },
  ],
};

/** Texts each point of the current builder instruction carries; one missing marks an older one. */
const CURRENT_POINTS = ['studio.update_tool', 'set in_cloud', 'studio.test_agent', 'studio.give_folder'];
/** Texts only instructions of earlier builders hold. */
const RETIRED_TEXTS = ['plain JavaScript', 'studio.list_tools '];
const OWN_OPENING = 'You are Architect.';

/**
 * Whether the builder's instruction is one of ours from an earlier version (or a stub) and so
 * should be replaced. A long instruction the user wrote in their own words is theirs to keep.
 */
export function builderInstructionOutdated(instruction: string): boolean {
  if (instruction.length < ARCHITECT_INSTRUCTION.length / 2) return true;
  if (RETIRED_TEXTS.some((retired) => instruction.includes(retired))) return true;
  return instruction.startsWith(OWN_OPENING) && CURRENT_POINTS.some((point) => !instruction.includes(point));
}

/** The user's own builder: named exactly so, and not installed from the marketplace. */
const isOwnArchitect = (agent: AgentSnapshot): boolean => agent.name === BUILDER_NAME && agent.origin === undefined;

export type SeedingServices = Pick<Container, 'listAgents' | 'equipAgent' | 'updateAgent' | 'createAgent'>;

/**
 * Brings the built-in agents into shape at every start: the Architect gets the studio and the
 * current instruction when it lacks them, and an empty library gets its starter agent. It keeps no
 * state of its own: the list as it stands decides, so a repaired Architect is left alone and the
 * starter is made only while the library is empty. A failing call fails the start.
 */
export async function seedLibrary(services: SeedingServices): Promise<void> {
  const agents = await services.listAgents.execute();
  const architect = agents.find(isOwnArchitect);
  if (architect) {
    if (!architect.toolkits.some((ref) => ref.toolkitId === STUDIO_TOOLKIT)) {
      await services.equipAgent.execute({ agentId: architect.id, action: 'attach', toolkitId: STUDIO_TOOLKIT });
    }
    if (builderInstructionOutdated(architect.instruction)) {
      await services.updateAgent.execute({ id: architect.id, instruction: ARCHITECT_INSTRUCTION });
    }
  }
  if (agents.length > 0) return;
  await services.createAgent.execute(STARTER_AGENT);
}
