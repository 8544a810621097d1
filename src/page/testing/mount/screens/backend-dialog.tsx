// The one-time dialog of what runs the agents, as the root places it, on the real bridge.
import { BackendDialog } from '../../../shell/backend/index.js';
import type { MountedScreen } from '../mount.js';

const Mounted: MountedScreen = () => (
  <main>
    <h1 style={{ padding: 24 }}>Workspace</h1>
    <BackendDialog />
  </main>
);
export default Mounted;
