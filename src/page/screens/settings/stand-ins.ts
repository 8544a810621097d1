export { useUpdates, openWhatsNew, type UpdatesState } from '../../shell/updates/index.js';
export { resetsIn } from '../../shell/usage/index.js';
