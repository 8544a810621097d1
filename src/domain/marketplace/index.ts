export * from './catalog.js';
export * from './listing.js';
export * from './registry.js';
