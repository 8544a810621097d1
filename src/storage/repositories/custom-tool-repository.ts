/*
 * Keeps custom tools in SQLite as one JSON snapshot per row, with the id, tool id and update time
 * also in columns of their own. Writes run inside whenFree and announce a change only after they
 * finish, so a failed write rejects without notifying listeners. Reads run their prepared
 * statement directly and rebuild the tool from the JSON.
 */
import { Changes } from '../../domain/kernel/index.js';
import { CustomTool, type CustomToolSnapshot, type CustomToolRepository } from '../../domain/tools/index.js';
import { whenFree, type Connection } from '../database/index.js';

interface Row {
  readonly snapshot: string;
}

/**
 * Parses the JSON anew on every call, so two reads of one tool share no snapshot data, and an edit
 * reaches the table only through save.
 */
const toTool = (row: Row) => CustomTool.rehydrate(JSON.parse(row.snapshot) as CustomToolSnapshot);

export class SqliteCustomToolRepository implements CustomToolRepository {
  readonly #statements;
  readonly changes = new Changes();

  constructor(db: Connection) {
    this.#statements = {
      // Agents refer to a tool by its tool id, so the first one stored stays.
      save: db.prepare<[string, string, string, string]>(
        `INSERT INTO custom_tools (id, tool_id, snapshot, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET snapshot = excluded.snapshot, updated_at = excluded.updated_at`,
      ),
      byId: db.prepare<[string], Row>('SELECT snapshot FROM custom_tools WHERE id = ?'),
      byToolId: db.prepare<[string], Row>('SELECT snapshot FROM custom_tools WHERE tool_id = ?'),
      all: db.prepare<[], Row>('SELECT snapshot FROM custom_tools'),
      delete: db.prepare<[string]>('DELETE FROM custom_tools WHERE id = ?'),
    };
  }

  async save(tool: CustomTool): Promise<void> {
    await whenFree(() => {
      // Taken inside the callback, so the row holds the tool as it is when the write runs.
      const snapshot = tool.toSnapshot();
      this.#statements.save.run(snapshot.id, snapshot.toolId, JSON.stringify(snapshot), snapshot.updatedAt);
    });
    this.changes.announce();
  }

  async getById(id: string): Promise<CustomTool | undefined> {
    const row = this.#statements.byId.get(id);
    // No matching row gives undefined, not an error.
    return row && toTool(row);
  }

  async getByToolId(toolId: string): Promise<CustomTool | undefined> {
    const row = this.#statements.byToolId.get(toolId);
    return row && toTool(row);
  }

  async getAll(): Promise<CustomTool[]> {
    return this.#statements.all.all().map(toTool);
  }

  async delete(id: string): Promise<void> {
    await whenFree(() => {
      this.#statements.delete.run(id);
    });
    // Announced even when no row had that id.
    this.changes.announce();
  }
}
