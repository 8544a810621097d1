export * from './agent-files.js';
export * from './computer-tool-list.js';
export * from './computer-tools.js';
export * from './file-tools.js';
export * from './format.js';
export * from './image-marker.js';
export * from './read-head.js';
