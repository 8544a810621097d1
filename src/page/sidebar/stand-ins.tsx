// Pieces other parts of the page own, with the names and properties those parts give them, so the
// sidebar can be drawn and tried now; each is replaced by the real one when it lands.
import type { AccountState } from '../shell/bridge.js';

/** The main area's screen, as the page's root names it. */
export type View = 'chats' | 'build' | 'apps' | 'automations' | 'observability' | 'marketplace' | 'settings' | 'wallet' | 'network';

/** The account as `useAccount` gives it. */
export interface Account {
  state: AccountState | undefined;
  signingIn: boolean;
  error: string | undefined;
  signIn: () => Promise<void>;
  cancel: () => Promise<void>;
  signOut: () => Promise<void>;
  deleteAccount: () => Promise<void>;
}

/** The account button and its menu in the sidebar's footer. */
export function AccountMenu({ account, onSettings }: { account: Account; onSettings: () => void }) {
  const signedIn = account.state?.status === 'signed-in' ? account.state.profile : undefined;
  return (
    <button type="button" className="sb-account-stand-in" onClick={onSettings}>
      {signedIn ? (signedIn.name ?? signedIn.email ?? 'Account') : 'Settings'}
    </button>
  );
}

export { cadenceShort, nextShort } from '../screens/automations/index.js';

/** The release card; it fills its slot when updates land. */
export function ReleaseCard() {
  return null;
}
