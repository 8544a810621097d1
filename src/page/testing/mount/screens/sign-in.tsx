// The sign-in gate as the root draws it, and behind it the account menu and Settings, on the real
// bridge. `?maker=<address>` sets the maker's site for "Share feedback".
import { useEffect, useState } from 'react';
import { Spinner } from '../../../kit/index.js';
import { AccountMenu, SignInHome, useAccount } from '../../../screens/account/index.js';
import { SettingsView } from '../../../screens/settings/index.js';
import { pageAddresses, setPageAddresses } from '../../../shell/addresses.js';
import type { MountedScreen } from '../mount.js';

/**
 * Shown while the account's status is not known yet. The spinner waits 400 ms, so an answer after
 * 100 ms replaces this without a flash of it.
 */
function Waiting() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), 400);
    // Clears the timer when the status arrives first and this is unmounted.
    return () => clearTimeout(timer);
  }, []);
  return <main aria-busy="true">{shown && <Spinner size={20} />}</main>;
}

const Mounted: MountedScreen = ({ bridge }) => {
  const account = useAccount();
  const [settings, setSettings] = useState(false);
  useEffect(() => {
    const maker = new URLSearchParams(location.search).get('maker');
    // The other addresses are kept and only `site` is replaced. Trailing slashes go, so a value
    // ending in "//" loses both.
    if (maker) setPageAddresses({ ...pageAddresses(), site: maker.replace(/\/+$/, '') });
  }, [bridge]);
  const status = account.state?.status;
  // The gate applies only where the bridge requires sign-in. 'unavailable' passes like
  // 'signed-in', an undefined status waits, and any other status gets the sign-in screen.
  if (bridge.requireSignIn && status !== 'signed-in' && status !== 'unavailable') {
    return status === undefined ? <Waiting /> : <SignInHome account={account} />;
  }
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <aside
        style={{
          width: 260,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          padding: 8,
          borderRight: '1px solid var(--border)',
        }}
      >
        <AccountMenu account={account} onSettings={() => setSettings(true)} />
      </aside>
      <main style={{ flex: 1, minWidth: 0 }}>
        {settings ? (
          <SettingsView account={account} onOpenTool={() => undefined} onOpenAppsAndTools={() => undefined} />
        ) : (
          <h1 style={{ padding: 24 }}>Workspace</h1>
        )}
      </main>
    </div>
  );
};
export default Mounted;
