export * from './bounded-body.js';
export * from './entities.js';
export * from './readable-text.js';
export * from './search-results.js';
export * from './sign-in-page.js';
export * from './web-tools.js';
