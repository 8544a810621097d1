export * from './catalog.js';
export * from './listing.js';
export * from './registry.js';
export * from './listing-shape.js';
