export { App } from './app.js';
export { startPage } from './start.js';
