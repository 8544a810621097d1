/** The command palette, loaded apart from the page's first script. */
export const loadCommandPalette = async () => (await import('./command-palette.js')).CommandPalette;
