// Pieces other parts of the page own, with the names and properties those parts give them, so the
// sidebar can be drawn and tried now; each is replaced by the real one when it lands.
import type { Cadence } from '../../domain/schedule/index.js';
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

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** A cadence in a few words. */
export function cadenceShort(cadence: Cadence): string {
  switch (cadence.kind) {
    default:
      return '';
    case 'email':
      return 'On new email';
    case 'hourly':
      return cadence.every === 1 ? 'Every hour' : `Every ${cadence.every} hours`;
    case 'daily':
      return `Daily ${cadence.time}`;
    case 'weekly': {
      const days = [...cadence.days].sort().join(',');
      const named =
        days === '1,2,3,4,5' ? 'Weekdays' : days === '0,6' ? 'Weekends' : cadence.days.map((day: number) => DAYS[day] ?? '').join(', ');
      return `${named} ${cadence.time}`;
    }
  }
}

/** When a run comes, in a few words. */
export function nextShort(at: string): string {
  const when = new Date(at);
  const hhmm = when.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false });
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  const days = Math.floor((when.getTime() - today.getTime()) / 86_400_000);
  if (days < 1) return hhmm;
  if (days < 2) return `Tomorrow ${hhmm}`;
  if (days < 7) return `${when.toLocaleDateString('en-US', { weekday: 'short' })} ${hhmm}`;
  return when.toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}

/** The release card; it fills its slot when updates land. */
export function ReleaseCard() {
  return null;
}
