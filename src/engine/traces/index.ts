// Cloud traces: the runtime's `traces` target is given once a cloud project key can be had; until then nothing here runs.
export * from './cap.js';
export * from './redaction.js';
export * from './trace-session.js';
export * from './watch-loops.js';
export * from './cloud-trace-exporter.js';
