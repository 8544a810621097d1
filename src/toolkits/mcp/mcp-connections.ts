// The saved servers as the MCP box reads them: each with the token from the secret store,
// read afresh at every listing so that a changed token takes effect at once. The list itself is
// read again only when the servers' store tells of a change, where it can.
import { KeptReads } from '../../domain/kernel/index.js';
import type { McpServer, McpServerSnapshot } from '../../domain/mcp/index.js';
import type { McpConnection } from './mcp-tool-box.js';

/** The secret-store name of a server's bearer token. */
export function mcpTokenSecret(serverId: string): string {
  return `mcp:${serverId}:token`;
}

export interface McpServerList {
  /** Oldest first. */
  getAll(): Promise<readonly McpServer[]>;
  /** Called after each save or delete of a server; without it the list is read at every listing. */
  onChange?(listener: (serverId: string) => void): unknown;
}

export interface SecretReader {
  get(name: string): Promise<string | undefined>;
}

export function savedMcpConnections(servers: McpServerList, secrets: SecretReader): () => Promise<McpConnection[]> {
  const kept = new KeptReads<'servers', readonly McpServerSnapshot[]>(servers.onChange !== undefined);
  servers.onChange?.(() => kept.changed());
  const saved = () => kept.read('servers', async () => (await servers.getAll()).map((server) => server.toSnapshot()));
  return async () =>
    Promise.all(
      (await saved()).map(async (snapshot): Promise<McpConnection> => {
        try {
          const token = await secrets.get(mcpTokenSecret(snapshot.id));
          return token ? { ...snapshot, token } : snapshot;
        } catch {
          // One token that no longer opens must not hide every other server.
          return { ...snapshot, problem: `Can't reach ${snapshot.name}: its saved token can't be read — connect it again with the token` };
        }
      }),
    );
}
