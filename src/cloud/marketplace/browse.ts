import { ApplicationError } from '../../domain/kernel/index.js';
import type { Blueprint, BrowseQuery, Listing, ListingKind, MarketplaceRegistry } from '../../domain/marketplace/index.js';

export class BrowseRegistryUseCase {
  constructor(private readonly registry: MarketplaceRegistry) {}

  execute(query: BrowseQuery = {}): Promise<Listing[]> {
    return this.registry.browse(query);
  }
}

export class GetBlueprintUseCase {
  constructor(private readonly registry: MarketplaceRegistry) {}

  async execute({ slug, kind }: { slug: string; kind: string }): Promise<Blueprint> {
    // Only the two kinds are listings; any other text finds nothing.
    const blueprint = kind === 'agent' || kind === 'tool' ? await this.registry.get(slug, kind satisfies ListingKind) : undefined;
    if (!blueprint) throw new ApplicationError('listing.not_found', `listing ${slug} not found`);
    return blueprint;
  }
}
