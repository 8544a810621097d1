/*
 * Stores agents as JSON snapshots in one table, with the handle and the time of change copied into
 * columns beside them. Writes go through `whenFree`, so they wait for a busy database, and then
 * announce the agent's id to the listeners; reads run their statement directly and rebuild agents
 * from the snapshot alone.
 */
import { Agent, type StoredAgentRecord, type AgentRepository } from '../../domain/agent/index.js';
import { Changes } from '../../domain/kernel/index.js';
import { whenFree, type Connection } from '../database/index.js';

interface Row {
  readonly snapshot: string;
}

// Rehydrating checks the record against today's rules: a record that breaks them fails the read.
const toAgent = (row: Row): Agent => Agent.rehydrate(JSON.parse(row.snapshot) as StoredAgentRecord);

export class SqliteAgentRepository implements AgentRepository {
  readonly #statements;
  readonly #changed = new Changes<string>();

  constructor(db: Connection) {
    this.#statements = {
      save: db.prepare<[string, string, string, string]>(
        `INSERT INTO agents (id, handle, snapshot, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET
           handle = excluded.handle, snapshot = excluded.snapshot, updated_at = excluded.updated_at`,
      ),
      byId: db.prepare<[string], Row>('SELECT snapshot FROM agents WHERE id = ?'),
      all: db.prepare<[], Row>('SELECT snapshot FROM agents'),
      handleTaken: db.prepare<[string, string | null], { found: number }>(
        'SELECT 1 AS found FROM agents WHERE handle = ? AND id IS NOT ? LIMIT 1',
      ),
      delete: db.prepare<[string]>('DELETE FROM agents WHERE id = ?'),
    };
  }

  async save(agent: Agent): Promise<void> {
    // A busy try runs this again from the start, so the snapshot is taken anew on each try. The
    // announcement stands after the statement, so a try that fails there tells no listener.
    return whenFree(() => {
      const snapshot = agent.toSnapshot();
      this.#statements.save.run(snapshot.id, agent.getName().handle(), JSON.stringify(snapshot), snapshot.updatedAt);
      this.#changed.announce(snapshot.id);
    });
  }

  /** Called with an agent's id after each save or delete of it; gives the call that stops it. */
  onChange(listener: (agentId: string) => void): () => void {
    return this.#changed.listen(listener);
  }

  async getById(id: string): Promise<Agent | undefined> {
    const row = this.#statements.byId.get(id);
    return row && toAgent(row);
  }

  async getAll(): Promise<Agent[]> {
    return this.#statements.all.all().map(toAgent);
  }

  /**
   * `IS NOT` compares with null as a value: with no `exceptId`, a row with an id passes, where
   * `<>` against null would match no row.
   */
  async existsWithHandle(handle: string, exceptId?: string): Promise<boolean> {
    return this.#statements.handleTaken.get(handle, exceptId ?? null) !== undefined;
  }

  async delete(id: string): Promise<void> {
    return whenFree(() => {
      this.#statements.delete.run(id);
      this.#changed.announce(id);
    });
  }
}
