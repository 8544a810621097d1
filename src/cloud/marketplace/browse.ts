/*
 * Reads marketplace listings through a registry. One use case passes a query straight on; the
 * other fetches a single blueprint, checks it against what was asked and records it as shown, so
 * that an install sharing the same record can compare.
 */
import { ApplicationError } from '../../domain/kernel/index.js';
import type { Blueprint, BrowseQuery, Listing, ListingKind, MarketplaceRegistry } from '../../domain/marketplace/index.js';
import { requireAsked, type ShownListings } from './shown-listings.js';

export class BrowseRegistryUseCase {
  constructor(private readonly registry: MarketplaceRegistry) {}

  execute(query: BrowseQuery = {}): Promise<Listing[]> {
    return this.registry.browse(query);
  }
}

export class GetBlueprintUseCase {
  constructor(
    private readonly registry: MarketplaceRegistry,
    /** Remembers what the screen was shown, for the install to check against. */
    private readonly shown?: ShownListings,
  ) {}

  async execute({ slug, kind }: { slug: string; kind: string }): Promise<Blueprint> {
    // Only the two kinds are listings; any other text finds nothing.
    const blueprint = kind === 'agent' || kind === 'tool' ? await this.registry.get(slug, kind satisfies ListingKind) : undefined;
    if (!blueprint) throw new ApplicationError('listing.not_found', `listing ${slug} not found`);
    // Any other kind has already ended in the error above, so the fallback here can only mean
    // agent.
    const asked: ListingKind = kind === 'tool' ? 'tool' : 'agent';
    // Checked before remember, so a blueprint this throws on is not recorded as shown.
    requireAsked(blueprint, { kind: asked, slug });
    this.shown?.remember(asked, blueprint);
    return blueprint;
  }
}
