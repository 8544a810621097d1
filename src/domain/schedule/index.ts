export * from './cadence.js';
export * from './schedule-repository.js';
export * from './schedule.js';
export * from './zoned-time.js';
