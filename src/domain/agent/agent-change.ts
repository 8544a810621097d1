import type { AgentSnapshot } from './agent.js';

/**
 * An agent made, changed or deleted, told to every window. A deleted agent's direct chats went
 * with it; its group chats keep it as a removed member.
 */
export type AgentChange =
  { readonly type: 'agent.saved'; readonly agent: AgentSnapshot } | { readonly type: 'agent.deleted'; readonly agentId: string };
