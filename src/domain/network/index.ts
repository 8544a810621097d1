export * from './network-store.js';
