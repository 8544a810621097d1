// Pieces other parts of the page own, with the names and properties those parts give them, so the
// sidebar can be drawn and tried now; each is replaced by the real one when it lands.

/** The main area's screen, as the page's root names it. */
export type View = 'chats' | 'build' | 'apps' | 'automations' | 'observability' | 'marketplace' | 'settings' | 'wallet' | 'network';

export { AccountMenu, type Account } from '../screens/account/index.js';

export { cadenceShort, nextShort } from '../shell/vocabulary/index.js';

export { ReleaseCard } from '../shell/updates/index.js';
