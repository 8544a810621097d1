export * from './custom-tool-repository.js';
export * from './custom-tool.js';
export * from './tool-draft.js';
export * from './tool-file.js';
export * from './vorlan-module.js';
