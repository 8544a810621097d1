export * from './mcp-server-repository.js';
export * from './mcp-server.js';
