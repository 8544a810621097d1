export { SqliteAgentRepository } from './agent-repository.js';
export { ChatLogConflictError, SqliteConversationRepository } from './conversation-repository.js';
export { SqliteCustomToolRepository } from './custom-tool-repository.js';
export { SqliteMcpServerRepository } from './mcp-server-repository.js';
export { NETWORK_MESSAGES_KEPT, SqliteNetworkRepository } from './network-repository.js';
export { SqliteScheduleRepository } from './schedule-repository.js';
export { SqliteLocalRegistry, localRegistry } from './local-registry.js';
export { SqliteReplyJournal } from './reply-journal.js';
