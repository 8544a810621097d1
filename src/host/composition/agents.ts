import {
  CreateAgentUseCase,
  DeleteAgentUseCase,
  ListAgentsUseCase,
  UpdateAgentUseCase,
  isBuilderAgent,
  type AgentLibrary,
  type CloudAgentDeletion,
  type StopReplies,
} from '../../engine/agents/index.js';
import { SaveAgentNotesUseCase } from '../../engine/notes/index.js';
import { workspaceRemover } from './agent-folders.js';
import type { Stores } from './stores.js';

export interface AgentServices {
  readonly createAgent: CreateAgentUseCase;
  readonly updateAgent: { execute: UpdateAgentUseCase['execute'] };
  readonly listAgents: ListAgentsUseCase;
  readonly saveAgentNotes: SaveAgentNotesUseCase;
  readonly deleteAgent: DeleteAgentUseCase;
}

export interface AgentsArea {
  readonly services: AgentServices;
  /** The use case itself, for the self toolkit's rewrite. */
  readonly update: UpdateAgentUseCase;
}

/**
 * The agent use cases. Deleting an agent stops its chats' replies, which are made later with the
 * chats: `stopReplies` is only called once the container is complete.
 */
export function composeAgents(
  stores: Stores,
  stopReplies: StopReplies,
  cloud?: CloudAgentDeletion,
  sync: { readonly library?: AgentLibrary; readonly notesChanged?: (agentId: string) => Promise<void> } = {},
): AgentsArea {
  const { agents, conversations, schedules, customTools, ids, clock } = stores;
  const update = new UpdateAgentUseCase(agents, clock);
  return {
    update,
    services: {
      createAgent: new CreateAgentUseCase(agents, ids, clock),
      // Without the cloud agents client there is nothing to send an agent to after a change.
      updateAgent: { execute: (input) => update.execute(input) },
      listAgents: new ListAgentsUseCase(agents),
      saveAgentNotes: new SaveAgentNotesUseCase(agents, clock, sync.notesChanged),
      deleteAgent: new DeleteAgentUseCase({
        agents,
        conversations,
        schedules,
        stopReplies,
        tools: customTools,
        removeWorkspace: workspaceRemover(stores.workspaces),
        keep: isBuilderAgent,
        clock,
        ...(cloud ? { cloud } : {}),
        ...(sync.library ? { library: sync.library } : {}),
      }),
    },
  };
}
