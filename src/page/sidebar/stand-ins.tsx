// Pieces other parts of the page own, with the names and properties those parts give them, so the
// sidebar can be drawn and tried now; each is replaced by the real one when it lands.

/** The main area's screen, as the page's root names it. */
export type View = 'chats' | 'build' | 'apps' | 'automations' | 'observability' | 'marketplace' | 'settings' | 'wallet' | 'network';

// From the screens' own files: their indexes would bring whole screens into the first load.
export { AccountMenu } from '../screens/account/account-menu.js';
export type { Account } from '../screens/account/use-account.js';

export { cadenceShort, nextShort } from '../shell/vocabulary/index.js';

export { ReleaseCard } from '../shell/updates/index.js';
