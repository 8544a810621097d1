// Stand-ins for pieces other parts of the page own, with the names and shapes those parts give
// them, so Needs you can be built and tried now; each is replaced by the real one when it lands.
// They live here rather than beside the sidebar, so this folder never imports the sidebar's.

// From the screens' own files: their indexes would bring whole screens into the first load.
export { runsIn, type AutomationRun } from '../screens/automations/runs.js';

export { CONNECTED_TOOLKITS } from '../screens/apps/app-tables.js';
