// The saved servers as the MCP box reads them: each with the token from the secret store,
// read afresh at every listing so that a changed token takes effect at once.
import type { McpServer } from '../../domain/mcp/index.js';
import type { McpConnection } from './mcp-tool-box.js';

/** The secret-store name of a server's bearer token. */
export function mcpTokenSecret(serverId: string): string {
  return `mcp:${serverId}:token`;
}

export interface McpServerList {
  /** Oldest first. */
  getAll(): Promise<readonly McpServer[]>;
}

export interface SecretReader {
  get(name: string): Promise<string | undefined>;
}

export function savedMcpConnections(servers: McpServerList, secrets: SecretReader): () => Promise<McpConnection[]> {
  return async () => {
    const saved = await servers.getAll();
    return Promise.all(
      saved.map(async (server): Promise<McpConnection> => {
        const snapshot = server.toSnapshot();
        try {
          const token = await secrets.get(mcpTokenSecret(snapshot.id));
          return token ? { ...snapshot, token } : snapshot;
        } catch {
          // One token that no longer opens must not hide every other server.
          return { ...snapshot, problem: `Can't reach ${snapshot.name}: its saved token can't be read — connect it again with the token` };
        }
      }),
    );
  };
}
