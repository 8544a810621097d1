// Listings as another party answers them: only what has the form the page draws comes in, each
// listing rebuilt from its known fields.
import { SLUG, type Listing, type ListingStatus } from './listing.js';

/** At most this many listings are taken from one answer. */
export const MAX_LISTINGS = 500;
const MAX_TEXT = 2000;
const MAX_HOSTS = 50;
const STATUSES: readonly ListingStatus[] = ['approved', 'in_review', 'rejected'];

const text = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_TEXT;
const count = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The listing, or nothing when any field the page draws is missing or of another form. */
export function readListing(value: unknown): Listing | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const given = value as Record<string, unknown>;
  const { kind, slug, name, summary, category, author, latestVersion, installs, status, mine, tool, official } = given;
  if (kind !== 'agent' && kind !== 'tool') return undefined;
  if (!text(slug) || !SLUG.test(slug) || !text(name) || name.trim() === '') return undefined;
  if (!text(summary) || !text(category) || !text(author)) return undefined;
  if (!count(latestVersion) || latestVersion < 1 || !count(installs)) return undefined;
  if (!STATUSES.includes(status as ListingStatus) || typeof mine !== 'boolean') return undefined;
  if (official !== undefined && typeof official !== 'boolean') return undefined;
  let toolPart: Listing['tool'];
  if (tool !== undefined) {
    if (typeof tool !== 'object' || tool === null) return undefined;
    const { hosts, effect } = tool as Record<string, unknown>;
    if (!Array.isArray(hosts) || hosts.length > MAX_HOSTS || !hosts.every((host) => text(host))) return undefined;
    if (effect !== 'read' && effect !== 'write') return undefined;
    toolPart = { hosts: [...(hosts as string[])], effect };
  }
  return {
    kind,
    slug,
    name,
    summary,
    category,
    author,
    latestVersion,
    installs,
    status: status as ListingStatus,
    mine,
    ...(toolPart ? { tool: toolPart } : {}),
    ...(official !== undefined ? { official } : {}),
  };
}

/** The listings of an answer that have the form; the others are left out. */
export function readListings(value: unknown): Listing[] {
  return Array.isArray(value) ? value.slice(0, MAX_LISTINGS).flatMap((listing) => readListing(listing) ?? []) : [];
}
