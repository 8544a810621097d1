/*
 * Shapes an agent and a loop as plain records and says what a store of each must offer. A loop
 * carries at most one pending instruction beside the list of completed ones, each kept with its
 * result. A store may answer directly or with a promise, so code written against the interfaces
 * has to await every call. The in-memory stores hold the very objects they are given: a record
 * changed after `save` reads back changed.
 */
import type { InferenceOutput, InferenceParameters, ToolDefinition } from '../types.js';

type Maybe<T> = T | Promise<T>;

export interface AgentRecord {
  id: string;
  name: string;
  instruction: string;
  tools: ToolDefinition[];
}

export interface ToolCallParameters {
  toolName: string;
  /** The arguments as JSON text; an empty text means no arguments. */
  toolArguments: string;
}

export type Instruction = { type: 'inference'; parameters: InferenceParameters } | { type: 'tool_call'; parameters: ToolCallParameters };

export type CompletedInstruction =
  | { type: 'inference'; parameters: InferenceParameters; result: InferenceOutput }
  | { type: 'tool_call'; parameters: ToolCallParameters; result: { result: string } };

export interface LoopRecord {
  id: string;
  /** The id of the agent that works the loop. */
  assignee: string;
  goal: string;
  pendingInstruction?: Instruction;
  completedInstructions: CompletedInstruction[];
  status: 'open' | 'ended';
  /** The closing message given to `endLoop`. */
  message?: string;
}

/** Where the library keeps agents; the caller may give its own (sync or async). */
export interface AgentRepository {
  save(agent: AgentRecord): Maybe<unknown>;
  /**
   * A store may say "not found" with undefined or null, so callers test for both.
   */
  findById(id: string): Maybe<AgentRecord | undefined | null>;
  exists(id: string): Maybe<boolean>;
  findAll(): Maybe<readonly AgentRecord[]>;
}

export interface LoopRepository {
  save(loop: LoopRecord): Maybe<unknown>;
  findById(id: string): Maybe<LoopRecord | undefined | null>;
}

export class InMemoryAgentRepository implements AgentRepository {
  private readonly agents = new Map<string, AgentRecord>();
  save(agent: AgentRecord): void {
    // Saving under a known id replaces the record but keeps its place in the order of `findAll`.
    this.agents.set(agent.id, agent);
  }
  findById(id: string): AgentRecord | undefined {
    return this.agents.get(id);
  }
  exists(id: string): boolean {
    return this.agents.has(id);
  }
  findAll(): AgentRecord[] {
    // A new array each time: changing the list leaves the store alone, changing a record in it
    // does not.
    return [...this.agents.values()];
  }
  forget(id: string): void {
    this.agents.delete(id);
  }
}

export class InMemoryLoopRepository implements LoopRepository {
  private readonly loops = new Map<string, LoopRecord>();
  save(loop: LoopRecord): void {
    this.loops.set(loop.id, loop);
  }
  findById(id: string): LoopRecord | undefined {
    return this.loops.get(id);
  }
  forget(id: string): void {
    this.loops.delete(id);
  }
}
