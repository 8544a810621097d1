export { ToolGlyph, type ToolGlyphProps } from '../../shell/vocabulary/index.js';
export { MarketplaceView, type MarketplaceViewProps } from './marketplace-view.js';
export { ListingGrid, type ListingGridProps } from './listing-grid.js';
export { ListingPage, type ListingPageProps, type InstalledCopy } from './listing-page.js';
export { Block, Trust, ScheduleBlock, ToolBody, type ScheduleBlockProps } from './listing-parts.js';
export { SystemPrompt, LONG_PROMPT } from './system-prompt.js';
export { CATEGORIES, CONNECTED_APPS, PROMPT_PEEK } from './catalogue.js';
export { RegistryBridgeContext, useRegistryBridge } from './registry-bridge.js';
