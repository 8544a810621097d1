import type { Blueprint, BrowseQuery, Listing, ListingKind, Submission } from './listing.js';

/** A marketplace: the cloud's registry, or the one in the local database. */
export interface MarketplaceRegistry {
  browse(query: BrowseQuery): Promise<Listing[]>;
  /** The newest version without a version; nothing when there is no such listing or version. */
  get(slug: string, kind: ListingKind, version?: number): Promise<Blueprint | undefined>;
  submit(submission: Submission): Promise<Listing>;
  recordInstall(slug: string, kind: ListingKind, version: number): Promise<void>;
}
