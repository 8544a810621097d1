// A listing's instruction alone, as the listing page draws it, for measuring its fold and for
// proving a hostile one inert in the real browser. The text, and a height its rendered block is
// held to, come from local storage.
import { SystemPrompt } from '../../../screens/marketplace/index.js';
import type { MountedScreen } from '../mount.js';

export const PROMPT_KEY = 'mount:prompt';
export const PROMPT_HEIGHT_KEY = 'mount:prompt-height';

const Mounted: MountedScreen = () => {
  const height = Number(localStorage.getItem(PROMPT_HEIGHT_KEY) ?? '');
  return (
    <div style={{ width: 720, padding: 24 }}>
      {height > 0 && <style>{`.market-prompt__text > .kit-md { height: ${height}px; overflow: hidden; }`}</style>}
      <SystemPrompt text={localStorage.getItem(PROMPT_KEY) ?? ''} />
    </div>
  );
};
export default Mounted;
