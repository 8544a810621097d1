import type { ChangelogEntry, ChangelogItem, ChangelogLink } from '../../bridge/index.js';
import { isVersion } from './versions.js';

export type { ChangelogEntry, ChangelogItem, ChangelogLink } from '../../bridge/index.js';

/** At most this many releases and items of each are taken from a published list. */
export const MAX_CHANGELOG_ENTRIES = 200;
export const MAX_CHANGELOG_ITEMS = 50;
const MAX_TEXT = 2000;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

const text = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '' && value.length <= MAX_TEXT;
const record = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function readLink(value: unknown): ChangelogLink | undefined {
  if (!record(value) || !text(value.url) || !text(value.label)) return undefined;
  // A link opens in the system's browser: a web address only.
  return /^https?:\/\//i.test(value.url) ? { url: value.url, label: value.label } : undefined;
}

function readItem(value: unknown): ChangelogItem | undefined {
  if (!record(value) || !text(value.title) || !text(value.body)) return undefined;
  const link = readLink(value.link);
  return { title: value.title, body: value.body, ...(link ? { link } : {}) };
}

function readEntry(value: unknown): ChangelogEntry | undefined {
  if (!record(value) || !text(value.version) || !isVersion(value.version)) return undefined;
  if (!text(value.date) || !DAY.test(value.date) || Number.isNaN(Date.parse(value.date))) return undefined;
  if (!text(value.title) || !Array.isArray(value.items)) return undefined;
  const items = value.items.slice(0, MAX_CHANGELOG_ITEMS).flatMap((item) => readItem(item) ?? []);
  return { version: value.version, date: value.date, title: value.title, items };
}

/**
 * The releases of a published list that have the form the page draws, each rebuilt from its known
 * fields; an entry or item of another form is left out, never passed on as it came.
 */
export function readChangelog(value: unknown): ChangelogEntry[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, MAX_CHANGELOG_ENTRIES).flatMap((entry) => readEntry(entry) ?? []);
}
