// Stand-ins for pieces other parts of the page own, with the names and shapes those parts give
// them, so Needs you can be built and tried now; each is replaced by the real one when it lands.
// They live here rather than beside the sidebar, so this folder never imports the sidebar's.

export { runsIn, type AutomationRun } from '../screens/automations/index.js';

/** The connected app each toolkit of connected tools needs. */
export const CONNECTED_TOOLKITS: Readonly<Record<string, 'google' | 'slack' | 'github'>> = {
  gmail: 'google',
  calendar: 'google',
  slack: 'slack',
  github: 'github',
};
