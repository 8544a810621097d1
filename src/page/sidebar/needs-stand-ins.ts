// Stand-ins for pieces other parts of the page own, with the names and shapes those parts give
// them, so Needs you can be built and tried now; each is replaced by the real one when it lands.
// They live here rather than beside the sidebar, so this folder never imports the sidebar's.

export { runsIn, type AutomationRun, CONNECTED_TOOLKITS } from '../shell/vocabulary/index.js';
