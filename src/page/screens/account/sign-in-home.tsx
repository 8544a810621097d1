/*
 * Renders a full-window sign-in page from the account it is given and keeps no state of its own.
 * While signingIn is true, a spinner with Cancel takes the place of the sign-in button, and an
 * error is shown below whichever is there. The buttons call the account's own operations; the page
 * changes when new values of signingIn and error come back through the prop.
 */
import { Button, Spinner } from '../../kit/index.js';
import { currentBridge } from '../../shell/bridge.js';
import { cloudAppHost } from '../../shell/addresses.js';
import { BrixlyMark } from './brixly-mark.js';
import type { Account } from './use-account.js';
import './account.css';

/** The whole window while the sign-in gate holds. */
export function SignInHome({ account }: { account: Account }) {
  // Without a bridge this is false, so the wording for signing in through a separate browser is
  // used, the one that also names the cloud host.
  const web = currentBridge()?.platform === 'web';
  return (
    <main className="sign-in-home">
      {/* Its parts rise in one after another. */}
      <div className="sign-in-home__column">
        <div className="sign-in-home__rise kit-enter">
          <BrixlyMark />
        </div>
        <h1 className="sign-in-home__rise sign-in-home__title kit-enter">Welcome to Brixly</h1>
        <p className="sign-in-home__rise sign-in-home__lead kit-enter">
          {web
            ? 'Sign in with your Brixly account, or create one.'
            : `Sign in with your Brixly account (the same one as ${cloudAppHost()}), or create one.`}
        </p>
        <div className="sign-in-home__rise sign-in-home__controls kit-enter">
          {account.signingIn ? (
            <div className="sign-in-home__waiting">
              <Spinner size={16} />
              <span>{web ? 'Finish signing in…' : 'Finish signing in in your browser…'}</span>
              <Button size="sm" onClick={account.cancel}>
                Cancel
              </Button>
            </div>
          ) : (
            <Button variant="primary" size="lg" className="sign-in-home__button" onClick={() => void account.signIn()}>
              Sign in or sign up
            </Button>
          )}
          {account.error && (
            <p className="account-error" role="alert">
              {account.error}
            </p>
          )}
        </div>
      </div>
    </main>
  );
}
