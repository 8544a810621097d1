// What the agent use cases need of other subsystems, as small ports the composition root fills.
import type { Agent } from '../../domain/agent/index.js';
import type { Toolkit } from '../../toolkits/contract/index.js';

/** Stops every reply of a chat: denies its waiting approvals, releases the debugger, ends the replies. */
export interface StopReplies {
  execute(conversationId: string): void | Promise<void>;
}

/** The part of the cloud agents client that deletion uses; present only with a cloud API. */
export interface CloudAgentDeletion {
  /** Whether a cloud access token can be had (the user is signed in). */
  available(): boolean | Promise<boolean>;
  /** Deletes the agent in the user's cloud; fails with the cloud's reason. */
  deleteAgent(agentId: string): Promise<void>;
}

/** The cross-computer agent library: it records that an agent was deleted here. */
export interface AgentLibrary {
  forget(agentId: string, at: Date): void | Promise<void>;
}

/** The toolkits an agent can be equipped with now. */
export interface ToolkitSource {
  toolkits(): Promise<readonly Pick<Toolkit, 'id'>[]>;
}

/** The user's cloud project; getting its key makes one the first time. Present only with a cloud API. */
export interface CloudProjects {
  projectKey(): Promise<string>;
}

/** Whether an agent must never be deleted. */
export type KeepAgent = (agent: Agent) => boolean;
