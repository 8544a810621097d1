import { requestChannels } from '../../bridge/index.js';
import { isPendingService, type Container } from '../composition/index.js';
import type { LiveReplies } from '../events/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import { countOf, fields, optionalText, text } from './payload.js';

// What the page sends, read once for the handler and for its count.

/** A new agent is marked for a step-by-step first reply, or for setting itself up when asked. */
function creation(payload: unknown) {
  const input = fields(payload);
  const description = optionalText(input['description']);
  return {
    name: text(input['name']),
    instruction: text(input['instruction']),
    model: text(input['model']),
    ...(description !== undefined ? { description } : {}),
    ...(Array.isArray(input['toolkits']) ? { toolkits: input['toolkits'] } : {}),
    ...(input['setup'] === true ? { setup: true as const } : { firstRun: true as const }),
  };
}

function change(payload: unknown) {
  const input = fields(payload);
  const optional = (name: string) => (typeof input[name] === 'string' ? { [name]: input[name] as string } : {});
  return { id: text(input['id']), ...optional('name'), ...optional('description'), ...optional('instruction'), ...optional('model') };
}

function notes(payload: unknown) {
  const input = fields(payload);
  return { agentId: text(input['agentId']), text: text(input['text']) };
}

/** The agents: list, create, change, notes, delete, and the computer an agent came from. */
export function registerAgentHandlers(ipc: IpcRegistry, c: Container, live?: LiveReplies): void {
  ipc.handle(requestChannels.agentsList, () => c.listAgents.execute());
  ipc.handle(
    requestChannels.agentsCreate,
    (payload: unknown) => c.createAgent.execute(creation(payload)),
    (payload, agent) => ({
      event: 'agent_created',
      properties: { agent_id: agent.id, model: creation(payload).model, toolkit_count: countOf(fields(payload)['toolkits']) },
    }),
  );
  ipc.handle(
    requestChannels.agentsUpdate,
    (payload: unknown) => c.updateAgent.execute(change(payload)),
    (payload) => ({ event: 'agent_updated', properties: { agent_id: change(payload).id } }),
  );
  ipc.handle(
    requestChannels.agentsSetNotes,
    (payload: unknown) => c.saveAgentNotes.execute(notes(payload)),
    () => ({ event: 'agent_notes_edited' }),
  );
  ipc.handle(
    requestChannels.agentsDelete,
    async (agentId: unknown) => {
      const running = live?.chatsOf(text(agentId)) ?? [];
      await c.deleteAgent.execute(text(agentId));
      if (live) await forgetDeletedChats(c, live, running);
    },
    (agentId) => ({ event: 'agent_deleted', properties: { agent_id: text(agentId) } }),
  );
  // Known only once the library syncs across computers.
  ipc.handle(requestChannels.agentsHome, async (agentId: unknown) =>
    isPendingService(c.agentHomes) ? undefined : (c.agentHomes.get(text(agentId)) ?? undefined),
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
