export * from './mcp-server.js';
