// For the benchmark: a page at rest, with `?parts=tour,usage,device` the layout tour pending over marked elements,
// the usage watch on and the device panel showing the screen of the device the back end's mobile
// tools drive; without it the same elements and nothing else.
import { useDeviceScreen, DevicePanel } from '../../../chat/device/index.js';
import { UsageWarning } from '../../../chat/usage/index.js';
import { LayoutTour, replayTour } from '../../../shell/onboarding/index.js';
import type { MountedScreen } from '../mount.js';

const query = new URLSearchParams(location.search);
const parts = new Set((query.get('parts') ?? '').split(',').filter(Boolean));
const withParts = parts.size > 0;
if (parts.has('tour')) replayTour();

function Parts() {
  // the watch asks the real bridge every 3 s, as the chat's does
  const screen = useDeviceScreen(parts.has('device'), query.get('device') ?? undefined);
  return (
    <>
      {parts.has('usage') && <UsageWarning />}
      {screen && <DevicePanel screen={screen} onHide={() => undefined} />}
      {parts.has('tour') && <LayoutTour />}
    </>
  );
}

const ANCHORS = ['new-agent', 'agents', 'automations', 'apps', 'account'];

const Mounted: MountedScreen = () => (
  <div style={{ display: 'flex', height: '100vh' }}>
    <nav style={{ width: 250, display: 'flex', flexDirection: 'column', gap: 8, padding: 12 }}>
      {ANCHORS.map((anchor) => (
        <button key={anchor} type="button" data-tour={anchor}>
          {anchor}
        </button>
      ))}
    </nav>
    <main style={{ flex: 1, padding: 24 }}>
      <h1 style={{ margin: 0, fontSize: 18 }}>At rest</h1>
    </main>
    {withParts && <Parts />}
  </div>
);
export default Mounted;
