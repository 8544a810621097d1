import { Button, Spinner, rise, stagger, motion } from '../../kit/index.js';
import { currentBridge } from '../../shell/bridge.js';
import { cloudAppHost } from '../../shell/addresses.js';
import { BrixlyMark } from './brixly-mark.js';
import type { Account } from './use-account.js';
import './account.css';

/** The whole window while the sign-in gate holds. */
export function SignInHome({ account }: { account: Account }) {
  const web = currentBridge()?.platform === 'web';
  return (
    <main className="sign-in-home">
      <motion.div className="sign-in-home__column" variants={stagger} initial="hidden" animate="shown">
        <motion.div variants={rise}>
          <BrixlyMark />
        </motion.div>
        <motion.h1 variants={rise} className="sign-in-home__title">
          Welcome to Brixly
        </motion.h1>
        <motion.p variants={rise} className="sign-in-home__lead">
          {web
            ? 'Sign in with your Brixly account, or create one.'
            : `Sign in with your Brixly account (the same one as ${cloudAppHost()}), or create one.`}
        </motion.p>
        <motion.div variants={rise} className="sign-in-home__controls">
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
        </motion.div>
      </motion.div>
    </main>
  );
}
