export * from './kept.js';
export * from './limits.js';
export * from './run-shell.js';
export * from './sandbox.js';
export * from './shell-tool.js';
export * from './environment.js';
