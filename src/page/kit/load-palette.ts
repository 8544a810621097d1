import { withMotion } from './with-motion.js';

/** The command palette, loaded apart from the page's first script. */
export const loadCommandPalette = () => withMotion(async () => (await import('./command-palette.js')).CommandPalette);
