export * from './browse.js';
export * from './cloud-registry.js';
export * from './install.js';
export * from './listing-rules.js';
export * from './publish.js';
export * from './shown-listings.js';
