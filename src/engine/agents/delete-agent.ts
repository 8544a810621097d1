import type { Agent, AgentRepository } from '../../domain/agent/index.js';
import { ApplicationError, type Clock } from '../../domain/kernel/index.js';
import type { ConversationRepository } from '../../domain/conversation/index.js';
import type { CustomToolRepository } from '../../domain/tools/index.js';
import type { ScheduleRepository } from '../../domain/schedule/index.js';
import type { AgentLibrary, CloudAgentDeletion, KeepAgent, StopReplies } from './ports.js';

export interface DeleteAgentDependencies {
  agents: AgentRepository;
  conversations: ConversationRepository;
  schedules: ScheduleRepository;
  stopReplies: StopReplies;
  /** The cloud agents client; only when a cloud API is configured. */
  cloud?: CloudAgentDeletion;
  /** When given, the user's own tools that only this agent had go with it. */
  tools?: CustomToolRepository;
  /** Removes the agent's workspace folder; a missing folder is no failure. */
  removeWorkspace?: (agentId: string) => Promise<void>;
  keep?: KeepAgent;
  library?: AgentLibrary;
  clock?: Clock;
}

export interface DeleteAgentOptions {
  /** The cloud already deleted the agent (on another computer or the phone): only the local copy goes. */
  goneFromCloud?: boolean;
}

export const CLOUD_AGENT_SIGNED_OUT = 'This agent runs in Brixly Cloud. Sign in to delete it there too.';

/**
 * Deletes an agent with what belongs to it alone: its schedules, its direct chats, its workspace
 * and the user's tools no other agent has. Group chats stay and show it as removed. The cloud
 * copy goes first, so a cloud that refuses leaves everything here in place; after that the steps
 * are not one transaction, and a later failure leaves what was already deleted deleted.
 */
export class DeleteAgentUseCase {
  constructor(private readonly deps: DeleteAgentDependencies) {}

  async execute(agentId: string, options: DeleteAgentOptions = {}): Promise<void> {
    const { agents, conversations, schedules, stopReplies, cloud, tools, removeWorkspace, keep } = this.deps;
    const agent = await agents.getById(agentId);
    if (!agent) throw ApplicationError.notFound('agent', agentId);
    if (keep?.(agent)) {
      throw new ApplicationError('agent.keep', `${agent.getName().value} builds your other agents, so it can't be deleted`);
    }
    const own = (await schedules.getAll()).filter((schedule) => schedule.getAgentId() === agentId);

    if (!options.goneFromCloud) {
      if (cloud && (await cloud.available())) {
        await cloud.deleteAgent(agentId);
      } else if (own.some((schedule) => schedule.isCloud())) {
        throw new ApplicationError('agent.cloud', CLOUD_AGENT_SIGNED_OUT);
      }
    }

    for (const schedule of own) await schedules.delete(schedule.getId());

    for (const chat of await conversations.getAll()) {
      const members = chat.getMemberIds();
      if (members.length !== 1 || members[0] !== agentId) continue;
      await stopReplies.execute(chat.getId());
      await conversations.delete(chat.getId());
    }

    await agents.delete(agentId);
    if (removeWorkspace) await removeWorkspace(agentId);
    if (!options.goneFromCloud) await this.forget(agentId);
    if (tools) await this.deleteOrphanTools(agent, tools);
  }

  /** Telling the library is best effort: the agent is already gone here. */
  private async forget(agentId: string): Promise<void> {
    const { library, clock } = this.deps;
    if (!library) return;
    try {
      await library.forget(agentId, clock ? clock.now() : new Date());
    } catch {
      // Ignored: deleting here must not fail on the library's account.
    }
  }

  private async deleteOrphanTools(deleted: Agent, tools: CustomToolRepository): Promise<void> {
    const held = new Set<string>();
    for (const agent of await this.deps.agents.getAll()) {
      for (const ref of agent.getToolkits()) held.add(ref.toolkitId);
    }
    for (const ref of deleted.getToolkits()) {
      if (held.has(ref.toolkitId)) continue;
      const tool = await tools.getByToolId(ref.toolkitId);
      if (tool) await tools.delete(tool.getId());
    }
  }
}
