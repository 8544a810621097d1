import { requestChannels } from '../../bridge/index.js';
import type { Container } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import { fields, optionalText, text } from './payload.js';

function server(payload: unknown) {
  const input = fields(payload);
  const token = optionalText(input['token']);
  return { name: text(input['name']), url: text(input['url']), ...(token !== undefined ? { token } : {}) };
}

/** The remote MCP servers the user connects. */
export function registerMcpHandlers(ipc: IpcRegistry, c: Container): void {
  ipc.handle(requestChannels.mcpList, () => c.listMcpServers.execute());
  ipc.handle(
    requestChannels.mcpConnect,
    (payload: unknown) => c.connectMcpServer.execute(server(payload)),
    (_, connected) => ({ event: 'mcp_server_connected', properties: { server_id: connected.id } }),
  );
  ipc.handle(
    requestChannels.mcpDisconnect,
    (id: unknown) => c.disconnectMcpServer.execute(text(id)),
    (id) => ({ event: 'mcp_server_disconnected', properties: { server_id: text(id) } }),
  );
}
