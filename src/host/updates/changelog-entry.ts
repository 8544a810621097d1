export type { ChangelogEntry, ChangelogItem, ChangelogLink } from '../../bridge/index.js';
