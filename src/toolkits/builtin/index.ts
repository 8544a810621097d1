export * from './builtin-tool.js';
export * from './builtin-tool-box.js';
export * from './bounded-read.js';
export * from './clock-tool.js';
export * from './granted-folders.js';
export * from './paths.js';
export * from './workspace-tools.js';
export * from './workspaces.js';
