// The marketplace screens alone: the grid, and a listing page in its place while one is open, as
// the root swaps them. On the program's own registry; or, when local storage holds a registry
// under REGISTRY_KEY, on that one over the program's bridge (this build has no marketplace yet).
import { useMemo, useState } from 'react';
import { useToast } from '../../../kit/index.js';
import { ListingPage, MarketplaceView, RegistryBridgeContext, type InstalledCopy } from '../../../screens/marketplace/index.js';
import type { Blueprint, Listing, PageBridge } from '../../../shell/bridge.js';
import type { MountedScreen } from '../mount.js';

export const REGISTRY_KEY = 'mount:registry';

export interface RegistryFixture {
  listings: Listing[];
  /** By "<kind>:<slug>". */
  blueprints: Record<string, Blueprint>;
  /** Milliseconds before a browse of that search answers. */
  delays?: Record<string, number>;
  installed?: InstalledCopy;
}

declare global {
  var registryCalls: { path: string; payload: unknown }[] | undefined;
  /** The browses answered so far, late ones too, for a test to wait on the last of them. */
  var registryBrowsesAnswered: number | undefined;
}

/** The program's bridge with the fixture's registry in place of its own. */
export function standIn(bridge: PageBridge, fixture: RegistryFixture): PageBridge {
  const calls: { path: string; payload: unknown }[] = (globalThis.registryCalls = []);
  globalThis.registryBrowsesAnswered = 0;
  const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
  const registry: PageBridge['registry'] = {
    ...bridge.registry,
    browse: async (query) => {
      calls.push({ path: 'browse', payload: query });
      await wait(fixture.delays?.[query?.search ?? ''] ?? 0);
      const words = (query?.search ?? '').trim().toLowerCase();
      globalThis.registryBrowsesAnswered = (globalThis.registryBrowsesAnswered ?? 0) + 1;
      return fixture.listings.filter(
        (listing) =>
          (query?.kind === undefined || listing.kind === query.kind) &&
          (query?.category === undefined || listing.category === query.category) &&
          (words === '' || `${listing.name} ${listing.summary ?? ''}`.toLowerCase().includes(words)),
      );
    },
    get: async (query) => {
      calls.push({ path: 'get', payload: query });
      const blueprint = fixture.blueprints[`${query.kind}:${query.slug}`];
      if (!blueprint) throw new Error(`No listing ${query.slug}`);
      return blueprint;
    },
    install: async (input) => {
      calls.push({ path: 'install', payload: input });
      const blueprint = fixture.blueprints[`agent:${input.slug}`]!;
      const name = (blueprint['definition'] as { name: string }).name;
      return { id: `installed-${input.slug}`, name, origin: { slug: input.slug, version: input.version ?? 1, author: 'Brixly' } } as never;
    },
    installTool: async (input) => {
      calls.push({ path: 'installTool', payload: input });
      return { id: `tool-${input.slug}` } as never;
    },
  };
  return { ...bridge, registry } as PageBridge;
}

/** The registry local storage holds for the page, if any. */
export function storedFixture(): RegistryFixture | undefined {
  const stored = localStorage.getItem(REGISTRY_KEY);
  return stored ? (JSON.parse(stored) as RegistryFixture) : undefined;
}

const Mounted: MountedScreen = ({ bridge }) => {
  const toast = useToast();
  const fixture = useMemo(storedFixture, []);
  const used = useMemo(() => (fixture ? standIn(bridge, fixture) : bridge), [bridge, fixture]);
  const [open, setOpen] = useState<Listing | undefined>(undefined);
  const [version, setVersion] = useState(0);
  const [installed, setInstalled] = useState<InstalledCopy | undefined>(fixture?.installed);
  const error = (message: string) => toast({ tone: 'error', message });
  const install = async (at: number, schedule: boolean) => {
    if (!open) return;
    try {
      if (open.kind === 'tool') await used.registry.installTool({ slug: open.slug, version: at });
      else {
        const agent = await used.registry.install({ slug: open.slug, version: at, schedule });
        setInstalled({ id: agent.id, name: agent.name, version: at });
      }
      setVersion((n) => n + 1);
    } catch (failure) {
      error(failure instanceof Error ? failure.message : String(failure));
    }
  };
  return (
    <RegistryBridgeContext.Provider value={used}>
      <div style={{ height: '100vh' }}>
        {open ? (
          <ListingPage
            slug={open.slug}
            kind={open.kind}
            listing={open}
            onBack={() => setOpen(undefined)}
            onInstall={install}
            onError={error}
            {...(installed ? { installed } : {})}
            onOpenInstalled={(id) => toast({ tone: 'info', message: `Open the chat of ${id}` })}
          />
        ) : (
          <MarketplaceView onSelect={setOpen} version={version} />
        )}
      </div>
    </RegistryBridgeContext.Provider>
  );
};
export default Mounted;
