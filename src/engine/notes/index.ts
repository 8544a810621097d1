export * from './save-agent-notes.js';
