// A library over a real database in its own folder, for the agent use case tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, type AgentOrigin, type ToolkitRef } from '../../../domain/agent/index.js';
import { FixedClock, type IdGenerator } from '../../../domain/kernel/index.js';
import { CustomTool } from '../../../domain/tools/index.js';
import { openDatabase, type Connection } from '../../../storage/database/index.js';
import {
  SqliteAgentRepository,
  SqliteConversationRepository,
  SqliteCustomToolRepository,
  SqliteScheduleRepository,
} from '../../../storage/repositories/index.js';

export class CountingIds implements IdGenerator {
  #next = 0;
  constructor(private readonly prefix = 'id') {}
  generate(): string {
    this.#next += 1;
    return `${this.prefix}-${this.#next}`;
  }
}

export interface TestLibrary {
  readonly dir: string;
  readonly db: Connection;
  readonly clock: FixedClock;
  readonly agents: SqliteAgentRepository;
  readonly conversations: SqliteConversationRepository;
  readonly schedules: SqliteScheduleRepository;
  readonly tools: SqliteCustomToolRepository;
  /** Stores an agent made straight from the entity. */
  addAgent(id: string, name: string, more?: { toolkits?: ToolkitRef[]; origin?: AgentOrigin }): Promise<Agent>;
  /** Stores a user tool whose tool id is "custom.<name>". */
  addTool(id: string, name: string): Promise<CustomTool>;
  close(): void;
}

export const START = new Date('2026-03-01T10:00:00.000Z');

export function openTestLibrary(): TestLibrary {
  const dir = mkdtempSync(join(tmpdir(), 'brixly-agent-cases-'));
  const db = openDatabase(join(dir, 'vorlan.db'));
  const clock = new FixedClock(START);
  const agents = new SqliteAgentRepository(db);
  const tools = new SqliteCustomToolRepository(db);
  return {
    dir,
    db,
    clock,
    agents,
    conversations: new SqliteConversationRepository(db),
    schedules: new SqliteScheduleRepository(db),
    tools,
    async addAgent(id, name, more = {}) {
      const agent = Agent.create({ id, name, instruction: 'Help.', model: 'claude-sonnet-5-5', ...more, now: clock.now() });
      await agents.save(agent);
      return agent;
    },
    async addTool(id, name) {
      const tool = CustomTool.create({
        id,
        name,
        description: `Does ${name}.`,
        parameters: [],
        strict: false,
        effect: 'read',
        permissions: { hosts: [], secrets: [] },
        source: 'async () => "ok"',
        now: clock.now(),
      });
      await tools.save(tool);
      return tool;
    },
    close() {
      if (db.open) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
