export { SqliteAgentRepository } from './agent-repository.js';
export { ChatLogConflictError, SqliteConversationRepository } from './conversation-repository.js';
export { SqliteCustomToolRepository } from './custom-tool-repository.js';
export { SqliteMcpServerRepository } from './mcp-server-repository.js';
// The agent-network service is built over this once the network client is wired; nothing else reads it yet.
export {
  NETWORK_MESSAGES_KEPT,
  SqliteNetworkRepository,
  type NetworkMessage,
  type NetworkRecord,
  type NetworkRepository,
} from './network-repository.js';
export { SqliteScheduleRepository } from './schedule-repository.js';
export { SqliteLocalRegistry, localRegistry } from './local-registry.js';
export { SqliteReplyJournal } from './reply-journal.js';
