export * from './tool-file.js';
