// The records the cloud API sends and takes, as JSON.

export interface AgentNotesRecord {
  readonly text: string;
  /**
   * `newerHere` compares this as text with `>`, so both sides need one format whose text order is
   * time order.
   */
  readonly updatedAt: string;
}

/** An agent as the desktop sends it to the cloud. */
export interface CloudAgentInput {
  readonly id: string;
  readonly name: string;
  readonly instruction: string;
  readonly model: string;
  readonly toolkits: readonly string[];
  readonly description?: string;
  /**
   * Notes carry their own time, apart from the rest of the agent.
   */
  readonly notes?: AgentNotesRecord;
}

export interface CloudAgent {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly instruction: string;
  readonly model: string;
  readonly toolkits: readonly string[];
  readonly notes?: AgentNotesRecord;
  /**
   * Plain text here, unlike the slug, version and author object in `LibraryAgentView`.
   */
  readonly origin?: string;
  readonly createdAt?: string;
  readonly updatedAt: string;
  readonly thread?: { readonly readAt?: string };
  readonly push?: boolean;
}

export interface CloudScheduleInput {
  readonly id: string;
  readonly agentId: string;
  readonly name: string;
  readonly prompt: string;
  /**
   * Typed `unknown`, so code that reads it has to narrow it first.
   */
  readonly cadence: unknown;
  readonly enabled: boolean;
}

export interface CloudSchedule {
  readonly id: string;
  readonly agentId: string;
  /**
   * Optional here although `CloudScheduleInput` requires it; a reader needs a fallback.
   */
  readonly name?: string;
  readonly prompt: string;
  readonly cadence: unknown;
  readonly enabled: boolean;
  readonly createdAt: string;
  readonly lastRunAt?: string;
}

export interface CloudMessage {
  readonly id: string;
  readonly from: 'user' | 'agent';
  readonly text: string;
  readonly at: string;
}

export interface ComputerAgent {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly toolkits: readonly string[];
  /**
   * These entries have no id, so they can't be matched to a `CloudSchedule` by one.
   */
  readonly automations: readonly { readonly name?: string; readonly when: string; readonly enabled: boolean }[];
}

export interface CloudToolDefinition {
  readonly toolId: string;
  readonly name: string;
  readonly description: string;
  readonly parameters: unknown;
  readonly effect: unknown;
  readonly permissions: unknown;
  readonly source: string;
  readonly revision: number;
}

export interface OwnTools {
  /**
   * Only `toolId` and `revision` have known types; other keys come through as `unknown`.
   */
  readonly tools: readonly ({ readonly toolId: string; readonly revision: number } & Record<string, unknown>)[];
  readonly secrets: readonly string[];
}

export interface CloudRun {
  readonly id: string;
  readonly agentId: string;
  readonly agentName: string;
  /**
   * Absent when the run names no schedule.
   */
  readonly scheduleId?: string;
  readonly prompt: string;
  readonly startedAt: string;
  readonly finishedAt: string;
  readonly calls: readonly { readonly tool: string; readonly args: string; readonly failed: boolean; readonly preview: string }[];
  /**
   * `text` is required even when this is set, so the presence of text doesn't show that a run
   * succeeded.
   */
  readonly failure?: string;
  readonly text: string;
  readonly quiet?: boolean;
}

export interface LibraryAgentView {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly instruction: string;
  readonly model: string;
  /**
   * `sameLibraryDefinition` ignores the order of this list but counts the approval flags: the same
   * toolkit with a different flag makes a different definition.
   */
  readonly toolkits: readonly { readonly toolkitId: string; readonly requiresApproval: boolean }[];
  /**
   * `sameAgent` matches two installs by `slug` alone, while `sameLibraryDefinition` also compares
   * `version`; neither looks at `author`.
   */
  readonly origin?: { readonly slug: string; readonly version: number; readonly author: string };
  readonly notes?: AgentNotesRecord;
  /**
   * `viewOf` leaves the key out when it is given no home, and a different home doesn't make a
   * different definition.
   */
  readonly home?: string;
  readonly createdAt: string;
  /**
   * Decides in `newerHere` which of two differing definitions is newer, compared as text; equal
   * times don't count as newer.
   */
  readonly updatedAt: string;
}

/** A user tool as the library keeps it: the stored tool without its local id. */
export type LibraryToolView = { readonly toolId: string } & Record<string, unknown>;

export interface LibraryAnswer {
  readonly agents: readonly LibraryAgentView[];
  readonly tools: readonly LibraryToolView[];
  /**
   * Deletions are listed by id and time, apart from the agents, so a reader can tell a deleted
   * entry from one that is merely absent.
   */
  readonly deleted: readonly { readonly id: string; readonly at: string }[];
}
