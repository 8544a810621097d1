// A sample mount: the start screen, so the mount page itself is tried by a test.
import { StartScreen } from '../../../shell/start-screen.js';
import type { MountedScreen } from '../mount.js';

const Mounted: MountedScreen = ({ bridge }) => <StartScreen bridge={bridge} />;
export default Mounted;
