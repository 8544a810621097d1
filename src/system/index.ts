export * from './bounded-run.js';
export * from './chromium.js';
export * from './desktop-system.js';
export * from './login-shell.js';
export * from './program-search.js';
