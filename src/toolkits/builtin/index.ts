export * from './builtin-tool.js';
export * from './builtin-tool-box.js';
export * from './bounded-read.js';
export * from './clock-tool.js';
export * from './paths.js';
export * from './workspace-tools.js';
export * from './workspaces.js';
export * from './own-data.js';
