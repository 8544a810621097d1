export * from './agent-browser.js';
export * from './browser-tools.js';
export * from './chromium-launch.js';
export * from './desktop-browser.js';
export * from './page-scripts.js';
export * from './session-cookies.js';
export * from './session-rules.js';
export * from './snapshot-text.js';
