export { CHANGELOG } from './built-in-changelog.js';
export type { ChangelogEntry, ChangelogItem, ChangelogLink } from './changelog-entry.js';
export { PublishedChangelog, CHANGELOG_FILE, CHANGELOG_CACHE_MS, CHANGELOG_FETCH_LIMIT_MS } from './published-changelog.js';
export type { PublishedChangelogOptions } from './published-changelog.js';
