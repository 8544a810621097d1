export * from './mcp-server-client.js';
export * from './mcp-tool-box.js';
export * from './mcp-connections.js';
export * from './mcp-server-use-cases.js';
