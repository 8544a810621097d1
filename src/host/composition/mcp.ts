import type { ToolBox } from '../../toolkits/contract/index.js';
import { ConnectMcpServerUseCase, DisconnectMcpServerUseCase, ListMcpServersUseCase } from '../../toolkits/mcp/index.js';
import type { Stores } from './stores.js';

export interface McpServices {
  readonly listMcpServers: ListMcpServersUseCase;
  readonly connectMcpServer: ConnectMcpServerUseCase;
  readonly disconnectMcpServer: DisconnectMcpServerUseCase;
}

/** The remote MCP servers the user connected. Their toolkits are in the tool box; a listing shows each one's state there. */
export function composeMcp(stores: Stores, toolBox: ToolBox): McpServices {
  const { mcpServers, secrets, agents, clock } = stores;
  return {
    listMcpServers: new ListMcpServersUseCase(mcpServers, secrets, toolBox, agents),
    connectMcpServer: new ConnectMcpServerUseCase(mcpServers, secrets, clock),
    disconnectMcpServer: new DisconnectMcpServerUseCase(mcpServers, secrets, agents),
  };
}
