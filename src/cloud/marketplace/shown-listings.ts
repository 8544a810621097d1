// What the marketplace screens were shown, so that an install installs that and nothing else. The
// install reads the listing again; a registry that answered the screen with one blueprint and the
// install with another is refused instead of believed.
import { createHash } from 'node:crypto';
import { ApplicationError } from '../../domain/kernel/index.js';
import { isToolBlueprint, type Blueprint, type ListingKind } from '../../domain/marketplace/index.js';
import { sortKeys } from '../library/index.js';

/** Enough for every listing a person opens in one session; the oldest go first. */
const KEPT = 200;

export const LISTING_CHANGED = 'listing.changed';
export const LISTING_MISMATCH = 'listing.mismatch';

/**
 * Refuses a blueprint that is not the listing version asked for: another kind, another slug, or
 * another version (or none that counts) than the one named. A registry that answers one listing
 * with another must not get it installed in that one's place.
 */
export function requireAsked(blueprint: Blueprint, asked: { kind: ListingKind; slug: string; version?: number }): void {
  const kind = blueprint.kind === undefined ? 'agent' : blueprint.kind;
  const { version } = blueprint;
  const versionOk = Number.isSafeInteger(version) && version >= 1 && (asked.version === undefined || version === asked.version);
  if (kind === asked.kind && isToolBlueprint(blueprint) === (asked.kind === 'tool') && blueprint.slug === asked.slug && versionOk) return;
  const named = `${asked.kind} ${asked.slug}${asked.version !== undefined ? ` v${asked.version}` : ''}`;
  throw new ApplicationError(
    LISTING_MISMATCH,
    `The Marketplace answered with something other than ${named}, so nothing was installed. Try again later.`,
  );
}

/** A digest of a blueprint's content, whatever order its keys came in. */
export function blueprintDigest(blueprint: Blueprint): string {
  return createHash('sha256')
    .update(JSON.stringify(sortKeys(blueprint)))
    .digest('hex');
}

const keyOf = (kind: ListingKind, slug: string, version: unknown) => `${kind}\u0000${slug}\u0000${String(version)}`;

/** The digests of the blueprints shown, by listing version, in memory only. */
export class ShownListings {
  readonly #digests = new Map<string, string>();

  remember(kind: ListingKind, blueprint: Blueprint): void {
    const key = keyOf(kind, blueprint.slug, blueprint.version);
    this.#digests.delete(key);
    this.#digests.set(key, blueprintDigest(blueprint));
    while (this.#digests.size > KEPT) this.#digests.delete(this.#digests.keys().next().value!);
  }

  /** Refuses a blueprint that differs from the one shown for the same listing version. */
  requireShown(kind: ListingKind, blueprint: Blueprint): void {
    const shown = this.#digests.get(keyOf(kind, blueprint.slug, blueprint.version));
    if (shown === undefined || shown === blueprintDigest(blueprint)) return;
    throw new ApplicationError(
      LISTING_CHANGED,
      'This listing changed after you opened it, so nothing was installed. Open it again to see what it installs now.',
    );
  }
}
