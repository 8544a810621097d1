/*
 * The contract for keeping McpServer objects by id, where a lookup can yield undefined.
 */
import type { McpServer } from './mcp-server.js';

export interface McpServerRepository {
  save(server: McpServer): Promise<void>;
  getById(id: string): Promise<McpServer | undefined>;
  /** Oldest first. */
  getAll(): Promise<McpServer[]>;
  delete(id: string): Promise<void>;
}
