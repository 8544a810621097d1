export * from './changes.js';
export * from './errors.js';
export * from './ports.js';
export * from './specification.js';
export * from './text.js';
export * from './time.js';
export * from './storage-fault.js';
export * from './frozen-data.js';
