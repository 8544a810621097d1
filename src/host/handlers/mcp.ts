/*
 * Connects the page's requests about MCP servers to the use cases that list, connect and
 * disconnect them, and counts each connect and disconnect by the server's id.
 */
import { requestChannels } from '../../bridge/index.js';
import type { Container } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import type { CheckedPayload } from '../../bridge/payloads/index.js';

function server(input: CheckedPayload<typeof requestChannels.mcpConnect>) {
  const { token } = input;
  // Without a token the key is left out, not passed as undefined.
  return { name: input.name ?? '', url: input.url ?? '', ...(token !== undefined ? { token } : {}) };
}

/** The remote MCP servers the user connects. */
export function registerMcpHandlers(ipc: IpcRegistry, c: Container): void {
  ipc.handle(requestChannels.mcpList, () => c.listMcpServers.execute());
  // The count takes the id from the connected server and leaves out its address and token.
  ipc.handle(
    requestChannels.mcpConnect,
    (input) => c.connectMcpServer.execute(server(input)),
    (_, connected) => ({ event: 'mcp_server_connected', properties: { server_id: connected.id } }),
  );
  ipc.handle(
    requestChannels.mcpDisconnect,
    (id) => c.disconnectMcpServer.execute(id),
    (id) => ({ event: 'mcp_server_disconnected', properties: { server_id: id } }),
  );
}
