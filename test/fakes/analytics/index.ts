export { AnalyticsSink } from './analytics-sink.js';
export type { SinkBatch, SinkMessage, SinkRequest } from './analytics-sink.js';
