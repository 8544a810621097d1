import type { Agent } from './agent.js';

export interface AgentRepository {
  save(agent: Agent): Promise<void>;
  getById(id: string): Promise<Agent | undefined>;
  getAll(): Promise<Agent[]>;
  /** Whether an agent other than `exceptId` has the handle. */
  existsWithHandle(handle: string, exceptId?: string): Promise<boolean>;
  delete(id: string): Promise<void>;
}
