/*
 * Draws the account box in the settings from the `account` it is given, and keeps no state of its
 * own. Until the account is known it draws nothing; after that a profile decides between the
 * signed-in row and the sign-in offer. An error from the account shows under either one. The usage
 * meters and the account's deletion appear only with a profile, and the meters also need `usage`.
 */
import { useMemo } from 'react';
import { LogOut } from 'lucide-react';
import { Button, Section, Spinner, brixlyLogo } from '../../kit/index.js';
import { cloudAppHost } from '../../shell/addresses.js';
import { AccountAvatar } from './avatar.js';
import { DeleteAccount } from './delete-account.js';
import { UsageMeter, type PlanUsage } from './usage-meter.js';
import type { Account } from './use-account.js';
import './account.css';

export interface AccountSectionProps {
  account: Account;
  usage?: PlanUsage;
}

/** Settings' account box: who is signed in with the usage, or the way to sign in. */
export function AccountSection({ account, usage }: AccountSectionProps) {
  // The markup is built once and the same object is handed over on every render. As a hook it has
  // to run before the early return below, or the number of hooks would change once the account
  // arrives.
  const logo = useMemo(() => ({ __html: brixlyLogo({ size: 22 }) }), []);
  const { state } = account;
  // No state means the first answer is still awaited, so neither the profile nor the sign-in offer
  // is shown too early.
  if (!state) return null;
  const profile = state.status === 'signed-in' ? state.profile : undefined;
  return (
    <Section level={2} title="Account" className="account-section">
      <div className="kit-card kit-row">
        {profile ? (
          <>
            <AccountAvatar profile={profile} size={36} />
            <div className="kit-row__text">
              <div className="account-section__name">{profile.name || profile.email}</div>
              <div className="account-section__sub">{profile.name && profile.email ? `${profile.email} · ` : ''}Brixly Cloud</div>
            </div>
            <Button size="sm" icon={<LogOut size={14} />} onClick={() => void account.signOut()}>
              Sign out
            </Button>
          </>
        ) : (
          <>
            <span className="account-section__logo" dangerouslySetInnerHTML={logo} />
            <div className="kit-row__text">
              <div className="account-section__name">{account.signingIn ? 'Finish signing in in your browser…' : 'Sign in to Brixly'}</div>
              <div className="account-section__sub">
                {state.status === 'unavailable'
                  ? "Signing in isn't set up in this build yet."
                  : `Use your ${cloudAppHost()} account — email, GitHub or Google.`}
              </div>
            </div>
            {account.signingIn ? (
              <span className="account-section__waiting">
                <Spinner size={14} />
                <Button size="sm" onClick={account.cancel}>
                  Cancel
                </Button>
              </span>
            ) : (
              <Button size="sm" variant="primary" disabled={state.status === 'unavailable'} onClick={() => void account.signIn()}>
                Sign in
              </Button>
            )}
          </>
        )}
      </div>
      {account.error && (
        <p className="account-error" role="alert">
          {account.error}
        </p>
      )}
      {profile && usage && <Meters usage={usage} />}
      {profile && <DeleteAccount account={account} />}
    </Section>
  );
}

/**
 * The two shapes of `PlanUsage` are told apart by the `limits` key: with it there are two windows
 * to draw, without it a single credit.
 */
function Meters({ usage }: { usage: PlanUsage }) {
  if ('limits' in usage) {
    return (
      <div className="account-section__meters">
        <UsageMeter label="Current session" window={usage.limits.session} />
        <UsageMeter label="This week" window={usage.limits.week} />
      </div>
    );
  }
  // Only the percentage is passed on, so the credit's meter has no reset time to show.
  return (
    <div className="account-section__meters">
      <UsageMeter label="Credit" window={{ usedPercent: usage.credit.usedPercent }} />
    </div>
  );
}
