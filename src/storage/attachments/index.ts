export { AttachmentStore } from './attachment-store.js';
export type { AttachmentText, StoredRef } from './attachment-store.js';
