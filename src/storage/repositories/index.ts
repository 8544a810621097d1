export { SqliteAgentRepository, type AgentRepository } from './agent-repository.js';
export { ChatLogConflictError, SqliteConversationRepository, type ChatOutline, type ConversationRepository, type LogWindow } from './conversation-repository.js';
export { SqliteCustomToolRepository, type CustomToolRepository } from './custom-tool-repository.js';
export { SqliteMcpServerRepository, type McpServerRepository } from './mcp-server-repository.js';
// The agent-network service is built over this once the network client is wired; nothing else reads it yet.
export {
  NETWORK_MESSAGES_KEPT,
  SqliteNetworkRepository,
  type NetworkMessage,
  type NetworkRecord,
  type NetworkRepository,
} from './network-repository.js';
export { SqliteScheduleRepository, type ScheduleRepository } from './schedule-repository.js';
