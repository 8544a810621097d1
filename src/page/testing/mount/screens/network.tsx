// The Network screen alone on the real bridge.
import { NetworkView } from '../../../screens/network/index.js';
import type { MountedScreen } from '../mount.js';

const Mounted: MountedScreen = () => (
  <div style={{ height: '100vh' }}>
    <NetworkView />
  </div>
);
export default Mounted;
