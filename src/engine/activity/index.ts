export * from './attention-record.js';
export * from './activity-monitor.js';
export * from './notes-prompt.js';
export * from './keep-notes.js';
