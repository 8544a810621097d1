export * from './cap.js';
export * from './redaction.js';
export * from './trace-session.js';
export * from './watch-loops.js';
export * from './cloud-trace-exporter.js';
