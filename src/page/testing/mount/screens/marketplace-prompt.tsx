// A listing's instruction alone, as the listing page draws it, for measuring its fold and for
// proving a hostile one inert in the real browser. The text comes from local storage.
import { SystemPrompt } from '../../../screens/marketplace/index.js';
import type { MountedScreen } from '../mount.js';

export const PROMPT_KEY = 'mount:prompt';

const Mounted: MountedScreen = () => (
  <div style={{ width: 720, padding: 24 }}>
    <SystemPrompt text={localStorage.getItem(PROMPT_KEY) ?? ''} />
  </div>
);
export default Mounted;
