// The Settings screen alone on the real bridge; `?place=keys` opens it as the wallet view does.
import { useEffect } from 'react';
import { useAccount } from '../../../screens/account/index.js';
import { SettingsView, setUpdatesStandIn } from '../../../screens/settings/index.js';
import type { MountedScreen } from '../mount.js';

const Mounted: MountedScreen = ({ bridge }) => {
  const account = useAccount();
  // Only the exact value 'keys' is passed on; anything else, or no parameter, opens the screen
  // without a place.
  const place = new URLSearchParams(location.search).get('place') === 'keys' ? 'keys' : undefined;
  useEffect(() => {
    bridge.updates.status().then(
      (status) => setUpdatesStandIn({ status }),
      () => undefined,
    );
  }, [bridge]);
  return (
    <div style={{ height: '100vh' }}>
      <SettingsView
        account={account}
        place={place}
        onOpenTool={(toolId) => document.body.setAttribute('data-opened-tool', toolId)}
        onOpenAppsAndTools={() => document.body.setAttribute('data-opened-apps', 'yes')}
      />
    </div>
  );
};
export default Mounted;
