/*
 * Stores each server as a JSON snapshot in one row and rebuilds the domain object on reading. The
 * id and creation time are also kept as columns, for lookup and order. Writes go through whenFree
 * and then tell the listeners which id changed, while reads query directly.
 */
import { McpServer, type McpServerSnapshot, type McpServerRepository } from '../../domain/mcp/index.js';
import { Changes } from '../../domain/kernel/index.js';
import { whenFree, type Connection } from '../database/index.js';

interface Row {
  readonly snapshot: string;
}

const toServer = (row: Row) => McpServer.rehydrate(JSON.parse(row.snapshot) as McpServerSnapshot);

/** The servers' records; their tokens are secrets and live in the secret store. */
export class SqliteMcpServerRepository implements McpServerRepository {
  readonly #statements;
  readonly #changed = new Changes<string>();

  constructor(db: Connection) {
    this.#statements = {
      save: db.prepare<[string, string, string]>(
        `INSERT INTO mcp_servers (id, snapshot, created_at) VALUES (?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET snapshot = excluded.snapshot`,
      ),
      byId: db.prepare<[string], Row>('SELECT snapshot FROM mcp_servers WHERE id = ?'),
      all: db.prepare<[], Row>('SELECT snapshot FROM mcp_servers ORDER BY created_at, rowid'),
      delete: db.prepare<[string]>('DELETE FROM mcp_servers WHERE id = ?'),
    };
  }

  async save(server: McpServer): Promise<void> {
    return whenFree(() => {
      const snapshot = server.toSnapshot();
      // The creation time is passed on each save but takes effect only on the first: on a known id
      // the upsert replaces the snapshot alone, so the server keeps its place in getAll.
      this.#statements.save.run(snapshot.id, JSON.stringify(snapshot), snapshot.createdAt);
      // Announced after the write, so a listener that reads the server back finds the new record,
      // and a write that throws announces nothing.
      this.#changed.announce(snapshot.id);
    });
  }

  /** Called with a server's id after each save or delete of it; gives the call that stops it. */
  onChange(listener: (serverId: string) => void): () => void {
    return this.#changed.listen(listener);
  }

  async getById(id: string): Promise<McpServer | undefined> {
    const row = this.#statements.byId.get(id);
    return row && toServer(row);
  }

  async getAll(): Promise<McpServer[]> {
    return this.#statements.all.all().map(toServer);
  }

  async delete(id: string): Promise<void> {
    return whenFree(() => {
      this.#statements.delete.run(id);
      // Announced even when no row had this id.
      this.#changed.announce(id);
    });
  }
}
