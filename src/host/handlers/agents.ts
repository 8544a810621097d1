import { requestChannels } from '../../bridge/index.js';
import type { CheckedPayload } from '../../bridge/payloads/index.js';
import { isPendingService, type Container } from '../composition/index.js';
import type { LiveReplies } from '../events/index.js';
import type { IpcRegistry } from '../ipc/index.js';


// What the page sends, read once for the handler and for its count.

/** A new agent is marked for a step-by-step first reply, or for setting itself up when asked. */
function creation(input: CheckedPayload<typeof requestChannels.agentsCreate>) {
  const { description, toolkits } = input;
  return {
    name: input.name ?? '',
    instruction: input.instruction ?? '',
    model: input.model ?? '',
    ...(description !== undefined ? { description } : {}),
    ...(toolkits !== undefined ? { toolkits } : {}),
    ...(input.setup === true ? { setup: true as const } : { firstRun: true as const }),
  };
}

function change(input: CheckedPayload<typeof requestChannels.agentsUpdate>) {
  const { name, description, instruction, model } = input;
  return {
    id: input.id ?? '',
    ...(name !== undefined ? { name } : {}),
    ...(description !== undefined ? { description } : {}),
    ...(instruction !== undefined ? { instruction } : {}),
    ...(model !== undefined ? { model } : {}),
  };
}

/** The agents: list, create, change, notes, delete, and the computer an agent came from. */
export function registerAgentHandlers(ipc: IpcRegistry, c: Container, live?: LiveReplies): void {
  ipc.handle(requestChannels.agentsList, () => c.listAgents.execute());
  ipc.handle(
    requestChannels.agentsCreate,
    (input) => c.createAgent.execute(creation(input)),
    (input, agent) => ({
      event: 'agent_created',
      properties: { agent_id: agent.id, model: creation(input).model, toolkit_count: input.toolkits?.length ?? 0 },
    }),
  );
  ipc.handle(
    requestChannels.agentsUpdate,
    (input) => c.updateAgent.execute(change(input)),
    (input) => ({ event: 'agent_updated', properties: { agent_id: input.id ?? '' } }),
  );
  ipc.handle(
    requestChannels.agentsSetNotes,
    (input) => c.saveAgentNotes.execute({ agentId: input.agentId ?? '', text: input.text ?? '' }),
    () => ({ event: 'agent_notes_edited' }),
  );
  ipc.handle(
    requestChannels.agentsDelete,
    async (agentId) => {
      const running = live?.chatsOf(agentId) ?? [];
      await c.deleteAgent.execute(agentId);
      if (live) await forgetDeletedChats(c, live, running);
    },
    (agentId) => ({ event: 'agent_deleted', properties: { agent_id: agentId } }),
  );
  // Known only once the library syncs across computers.
  ipc.handle(requestChannels.agentsHome, async (agentId) =>
    isPendingService(c.agentHomes) ? undefined : (c.agentHomes.get(agentId) ?? undefined),
  );
}

/**
 * The agent's direct chats went with it and record nothing more; its replies in group chats go
 * on and are recorded as usual. Only a chat that is no longer there is forgotten.
 */
async function forgetDeletedChats(c: Container, live: LiveReplies, chats: readonly string[]): Promise<void> {
  for (const chatId of chats) {
    const gone = await c.getConversation.execute(chatId).then(
      () => false,
      (error: unknown) => (error as { code?: unknown }).code === 'conversation.not_found',
    );
    if (gone) live.forget(chatId);
  }
}
