// What the self toolkit needs of the rest of the program, filled by the composition root.
import type { AgentSnapshot } from '../../domain/agent/index.js';
import type { ToolBox, Toolkit } from '../contract/index.js';
import type { AgentLookup, Equip } from '../studio/index.js';

/** One change of an agent's own text. */
export type AgentRewrite = { id: string; instruction: string } | { id: string; description: string };

/** Rewrites the agent and answers it as saved; the host then pushes it to the cloud. */
export interface RewriteAgent {
  execute(change: AgentRewrite): Promise<AgentSnapshot>;
}

export interface SelfDependencies {
  readonly agents: AgentLookup;
  /** Every toolkit an agent could give itself: the program's toolkits without those every agent has, and without the studio. */
  readonly toolkits: () => Promise<readonly Toolkit[]>;
  readonly equip: Equip;
  readonly rewrite: RewriteAgent;
  /** The studio's tool box, which writes, changes and tests tools and grants folders. */
  readonly studio: ToolBox;
  /** Ends the agent's set-up: its next reply, the first of its real work, goes step by step. */
  readonly ready: (agentId: string) => Promise<void>;
}
