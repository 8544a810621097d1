// The marketplace screens alone on the real bridge: the grid, and a listing page in its place
// while one is open, as the root swaps them.
import { useState } from 'react';
import { useToast } from '../../../kit/index.js';
import { ListingPage, MarketplaceView } from '../../../screens/marketplace/index.js';
import type { Listing } from '../../../shell/bridge.js';
import type { MountedScreen } from '../mount.js';

const Mounted: MountedScreen = ({ bridge }) => {
  const toast = useToast();
  const [open, setOpen] = useState<Listing | undefined>(undefined);
  const [version, setVersion] = useState(0);
  const error = (message: string) => toast({ tone: 'error', message });
  const install = async (at: number, schedule: boolean) => {
    if (!open) return;
    try {
      if (open.kind === 'tool') await bridge.registry.installTool({ slug: open.slug, version: at });
      else await bridge.registry.install({ slug: open.slug, version: at, schedule });
      setVersion((n) => n + 1);
    } catch (failure) {
      error(failure instanceof Error ? failure.message : String(failure));
    }
  };
  return (
    <div style={{ height: '100vh' }}>
      {open ? (
        <ListingPage
          slug={open.slug}
          kind={open.kind}
          listing={open}
          onBack={() => setOpen(undefined)}
          onInstall={install}
          onError={error}
        />
      ) : (
        <MarketplaceView onSelect={setOpen} version={version} />
      )}
    </div>
  );
};
export default Mounted;
