export * from './tool-box.js';
export * from './tool-names.js';
export * from './composite-tool-box.js';
