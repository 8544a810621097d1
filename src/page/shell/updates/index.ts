import './updates.css';

export { compareVersions, entriesBetween, entryFor, shortVersion, formatDate } from './versions.js';
export { useUpdates, type UpdatesState } from './use-updates.js';
export { useChangelog, mergeChangelog, forgetChangelog, changelogPage } from './changelog.js';
export { useSeen, readSeen, markSeen, openWhatsNew, setDialogOpen, useDialogOpen, SEEN_KEY } from './seen.js';
export { ReleaseCard, updateOf, updateLine, NO_NOTES_LINE } from './release-card.js';
