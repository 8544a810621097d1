// What the studio needs of the rest of the program. The composition root hands in the real use
// cases and stores, which already have these shapes.
import type { Agent, AgentSnapshot, ToolkitRef } from '../../domain/agent/index.js';
import type { Clock } from '../../domain/kernel/index.js';
import type { CadenceInput } from '../../domain/schedule/index.js';
import type { CustomTool, ToolDraftInput } from '../../domain/tools/index.js';
import type { ToolBox, Toolkit } from '../contract/index.js';
import type { ToolChecker } from '../user-tools/index.js';

/** The user's saved tools, found by tool id. */
export interface SavedTools {
  getByToolId(toolId: string): Promise<CustomTool | undefined>;
}

/** Looks agents up, to tell which toolkits the calling agent holds. */
export interface AgentLookup {
  getById(id: string): Promise<Agent | undefined>;
}

/** Saves a draft as a new tool, or with `id` over the saved tool of that id; answers the tool id. */
export interface SaveTool {
  execute(input: ToolDraftInput & { id?: string | null }): Promise<string>;
}

export interface NewAgentInput {
  name: string;
  description: string;
  instruction: string;
  model: string;
  toolkits: ToolkitRef[];
  /** Its first reply to the user goes step by step. */
  firstRun: boolean;
}

export interface CreateAgent {
  execute(input: NewAgentInput): Promise<AgentSnapshot>;
}

export interface ScheduleInput {
  agentId: string;
  name?: string;
  prompt: string;
  cadence: CadenceInput;
  cloud?: boolean;
}

/** What the studio reads of a saved schedule. */
export interface SavedSchedule {
  id: string;
  agentName: string;
  cloud?: boolean;
  /** ISO-8601; absent when it runs on email, not at a time. */
  nextRunAt?: string;
}

export interface SaveSchedule {
  execute(input: ScheduleInput): Promise<SavedSchedule>;
}

/** The two equip actions the studio and self toolkits take. */
export type StudioEquip =
  { agentId: string; action: 'attach'; toolkitId: string } | { agentId: string; action: 'grant-folder'; folder: string };

/** Changes an agent's toolkits or folders and answers it as saved; the host then pushes it to the cloud. */
export interface Equip {
  execute(input: StudioEquip): Promise<AgentSnapshot>;
}

/** One test run of an agent in a new chat of its own. */
export interface AgentTestRun {
  conversationId: string;
  /** The reply's text; empty while it is still running. */
  text: string;
  /** Why the reply failed, when it did. */
  failed?: string;
  /** No reply came in the time the host waits. */
  stillRunning?: boolean;
}

export type TestAgent = (agentId: string, task: string) => Promise<AgentTestRun>;

export interface StudioDependencies {
  /** The built-in tools and the user's own, as one box. */
  readonly library: ToolBox;
  readonly tools: SavedTools;
  readonly agents: AgentLookup;
  /** Every toolkit agents can be given: the program's toolkits without those every agent has. */
  readonly toolkits: () => Promise<readonly Toolkit[]>;
  readonly saveTool: SaveTool;
  readonly checker: ToolChecker;
  readonly createAgent: CreateAgent;
  readonly saveSchedule: SaveSchedule;
  readonly equip: Equip;
  /** The user's home directory, which "~" stands for. */
  readonly home: string;
  readonly testAgent: TestAgent;
  /** The zone of run times in answers; the computer's own unless given. */
  readonly timeZone?: () => string;
  /** The current moment, for a schedule that runs on email; the system's clock unless given. */
  readonly clock?: Clock;
}
