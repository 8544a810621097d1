/*
 * Shows the Connect Google screen and follows one attempt from click to confirmation. The click
 * asks the bridge to connect, while success is read from the polled app status. Once the status
 * says connected, the screen shows it for a moment and calls onDone; a failed attempt brings the
 * button back. The hold in the store is raised for the attempt and let go on failure or unmount.
 */
import { Calendar, Check, Lock, Mail } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Button, spring, stagger } from '../../kit/index.js';
import { motion, type Variants } from '../../motion/index.js';
import { currentBridge } from '../bridge.js';
import { useConnectedApps } from '../page-stores.js';
import { useAction } from '../use-action.js';
import { holdConnectStep } from './store.js';

// The parts rise into place without fading, so what they say is readable from the first frame.
const rise: Variants = { hidden: { y: 12 }, shown: { y: 0, transition: spring } };

/** How often the status is read while a connection is under way. */
export const CONNECT_POLL_MS = 2500;
/** How long "Google is connected" shows before the screen is done. */
export const CONNECTED_PAUSE_MS = 900;

export interface ConnectStepProps {
  onDone: () => void;
  onSkip: () => void;
}

/** The newcomer's first screen on the build view: connect Google, or skip for now. */
export function ConnectStep({ onDone, onSkip }: ConnectStepProps) {
  const { fail } = useAction();
  const [connecting, setConnecting] = useState(false);
  // Polling runs only while an attempt is under way; before the click and after a failure no
  // interval is passed.
  const status = useConnectedApps(connecting ? { pollMs: CONNECT_POLL_MS } : {});
  const connected = status?.google.connected === true;

  // The ref holds the newest onDone, so a parent that passes a new function on each render neither
  // restarts the pause below nor gets an old callback called.
  const done = useRef(onDone);
  done.current = onDone;
  // This also runs when Google is already connected on arrival, so onDone then follows without a
  // click. Leaving the screen within the 900 ms cancels the call.
  useEffect(() => {
    if (!connected) return;
    const timer = setTimeout(() => done.current(), CONNECTED_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [connected]);

  // Skipping or finishing does not lower the hold itself, so unmounting has to.
  useEffect(() => () => holdConnectStep(false), []);

  const connect = async () => {
    const bridge = currentBridge();
    // Returning before any state is set leaves the button ready for another click.
    if (!bridge) return;
    setConnecting(true);
    holdConnectStep(true);
    try {
      // When this resolves, connecting stays true on purpose: the button keeps waiting and the
      // polling goes on until the status reports the connection.
      await bridge.connectedApps.connect('google');
    } catch (failure) {
      // Undoes both marks set before the call, which stops the polling and enables the button
      // again.
      setConnecting(false);
      holdConnectStep(false);
      fail(failure);
    }
  };

  return (
    <main className="onb-connect">
      <div className="onb-connect__drag" />
      <motion.div className="onb-connect__column" variants={stagger} initial="hidden" animate="shown">
        <motion.div className="onb-connect__tiles" variants={rise} aria-hidden="true">
          <span className="onb-connect__tile onb-connect__tile--mail">
            <Mail size={22} />
          </span>
          <span className="onb-connect__tile onb-connect__tile--calendar">
            <Calendar size={22} />
          </span>
        </motion.div>
        <motion.h1 className="onb-connect__title" variants={rise}>
          Connect your apps
        </motion.h1>
        <motion.p className="onb-connect__lead" variants={rise}>
          Most agents work with your mail and calendar: they brief you, tidy your inbox and prepare your meetings. Connect Google once, and
          any agent can use it.
        </motion.p>
        <motion.div className="onb-connect__actions" variants={rise}>
          {connected ? (
            <p className="onb-connect__connected" role="status">
              <Check size={16} /> Google is connected
            </p>
          ) : (
            <>
              <Button variant="primary" size="lg" className="onb-connect__button" loading={connecting} onClick={() => void connect()}>
                {connecting ? 'Finish in your browser…' : 'Connect Google'}
              </Button>
              {connecting && (
                <p className="onb-connect__hint">
                  Google may say it hasn't verified Brixly yet, while we're in beta: choose Advanced, then Go to Brixly, and allow access.
                </p>
              )}
              <Button variant="ghost" size="sm" onClick={onSkip}>
                Skip for now
              </Button>
            </>
          )}
        </motion.div>
        <motion.p className="onb-connect__note" variants={rise}>
          <Lock size={13} aria-hidden="true" />
          Access stays in your Brixly account, never on this computer. Take it back any time, in Apps or in your Google account.
        </motion.p>
      </motion.div>
    </main>
  );
}
