// A sample mount: the app's root itself, so the mount page is tried by a test.
import { App } from '../../../app/index.js';
import type { MountedScreen } from '../mount.js';

const Mounted: MountedScreen = () => <App />;
export default Mounted;
