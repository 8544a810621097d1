export * from './steps.js';
export * from './stepped-reply.js';
export * from './stops-at.js';
export * from './changed-arguments.js';
export * from './reply-debugger.js';
export * from './debug-use-cases.js';
