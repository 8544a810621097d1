import type { Listing } from '../../shell/bridge.js';
import { ListingGrid } from './listing-grid.js';
import './marketplace.css';

export interface MarketplaceViewProps {
  selected?: string;
  onSelect: (listing: Listing) => void;
  /** Raised by the root after installs and publishing; the grid reloads. */
  version: number;
}

/** The Marketplace screen: the agent listings to find and install. */
export function MarketplaceView({ selected, onSelect, version }: MarketplaceViewProps) {
  return (
    <div className="kit-page">
      <header className="kit-page__bar">
        <span className="kit-page__bar-title">Marketplace</span>
      </header>
      <div className="kit-page__body">
        <div className="kit-page__column market-view__column">
          <h1 className="kit-page__heading">Find a teammate</h1>
          <p className="kit-page__lead">Agents built by Brixly and the community. Installing gives you your own copy to shape.</p>
          <ListingGrid kind="agent" {...(selected !== undefined ? { selected } : {})} onSelect={onSelect} version={version} />
        </div>
      </div>
    </div>
  );
}
