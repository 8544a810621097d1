// The list lives beside the bridge's records so the page shows the same notes without a copy.
export { CHANGELOG } from '../../bridge/index.js';
