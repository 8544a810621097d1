export * from './identity.js';
export * from './settings.js';
export * from './loopback-page.js';
export { base64url } from './pkce.js';
export * from './oauth-pkce-identity.js';
export * from './account-use-cases.js';
export * from './delete-account.js';
