// The device panel beside an empty chat column, streaming the picture at `?stream=<address>`;
// touches go to the real bridge. Hide leaves a Device button that brings it back, as the chat's
// header does.
import { Smartphone } from 'lucide-react';
import { useState } from 'react';
import { DevicePanel } from '../../../chat/device/index.js';
import { Button } from '../../../kit/index.js';
import type { MountedScreen } from '../mount.js';

const Mounted: MountedScreen = () => {
  const stream = new URLSearchParams(location.search).get('stream') ?? '';
  const [hidden, setHidden] = useState(false);
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <main style={{ flex: 1, padding: 24 }}>
        <h1 style={{ margin: 0, fontSize: 18 }}>Test the sign-up flow</h1>
        {hidden && (
          <Button size="sm" variant="ghost" icon={<Smartphone size={14} />} onClick={() => setHidden(false)}>
            Device
          </Button>
        )}
      </main>
      {!hidden && <DevicePanel screen={{ status: 'streaming', streamUrl: stream }} onHide={() => setHidden(true)} />}
    </div>
  );
};
export default Mounted;
