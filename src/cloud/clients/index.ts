export * from './cloud-fetch.js';
export * from './project-key.js';
