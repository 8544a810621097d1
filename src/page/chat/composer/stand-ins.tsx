// The attachment pieces the composer uses, built beside this folder.
export { PendingChip, prepare, type PendingChipProps, type PreparedFile } from '../attachments/index.js';
