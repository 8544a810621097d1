/*
 * Shows a one-time dialog that stores which backend runs the agents, or stores Brixly silently for
 * a newcomer. The shared setup and the onboarding state together decide which of the two happens.
 * Both ways go through `choose`, whose answer replaces the setup for the whole page. A failed
 * choice leaves the dialog open for another try.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Button, Dialog } from '../../kit/index.js';
import type { BackendId } from '../bridge.js';
import { BackendChoices } from './choices.js';
import { CLI, list, recommended, type CliId } from './cli.js';
import { useOnboarding } from './stand-ins.js';
import { useBackend } from './use-backend.js';

/** Asks once, after onboarding began, what runs the agents; a newcomer gets Brixly without a word. */
export function BackendDialog() {
  const { setup, checking, check, choose } = useBackend();
  const onboarding = useOnboarding();
  const [pick, setPick] = useState<BackendId | undefined>();
  const [choosing, setChoosing] = useState(false);
  const [closed, setClosed] = useState(false);
  // A ref, not state: it blocks a second request while the first is under way, without causing a
  // redraw.
  const chosenForNewcomer = useRef(false);
  const heading = useId();
  const newcomer = onboarding?.newcomer === true;
  const begun = onboarding?.tour === 'pending' || onboarding?.tour === 'done';

  useEffect(() => {
    if (!setup || setup.asked || !newcomer || chosenForNewcomer.current) return;
    chosenForNewcomer.current = true;
    choose('brixly').catch(() => {
      // Lets a later run of the effect try again; resetting the ref does not itself start one.
      chosenForNewcomer.current = false;
    });
  }, [setup, newcomer, choose]);

  const open = !closed && setup !== undefined && !setup.asked && !newcomer && begun;
  // Comes after the hooks, so they run in the same order whether or not the setup has arrived.
  if (!setup) return null;
  const selected = pick ?? recommended(setup);
  const signedIn = setup.options.filter((option) => option.signedIn).map((option) => CLI[option.id as CliId]?.name ?? option.id);

  // Catches a refused choice itself, so the callers can drop its promise.
  const settle = async (id: BackendId) => {
    setChoosing(true);
    try {
      await choose(id);
      setClosed(true);
    } catch {
      // the dialog stays with the setup it had, ready to try again
    } finally {
      setChoosing(false);
    }
  };

  // Closing without Continue stores `setup.chosen`, not the highlighted card: with `brixly` stored
  // and Codex preselected, Escape sends `brixly`. A close during a running choice is ignored.
  return (
    <Dialog open={open} onClose={() => !choosing && void settle(setup.chosen)} label="Choose what runs your agents" width={540}>
      <div className="backend-dialog">
        <h2 id={heading} className="backend-dialog__title">
          Choose what runs your agents
        </h2>
        <p className="backend-dialog__lead">
          {signedIn.length > 0
            ? `Brixly found ${list(signedIn)} on this computer. Your agents can run on your own subscription, with the same tools and approvals.`
            : 'Agents can run on Brixly, or on Claude Code, Codex or Devin with your own subscription — install one and sign in to use it.'}
        </p>
        <BackendChoices
          setup={setup}
          selected={selected}
          onSelect={setPick}
          checking={checking}
          onCheck={() => void check(true)}
          labelledBy={heading}
        />
        <div className="backend-dialog__foot">
          <span className="backend-dialog__note">You can change this anytime in Settings.</span>
          <Button variant="primary" loading={choosing} onClick={() => void settle(selected)}>
            Continue
          </Button>
        </div>
      </div>
    </Dialog>
  );
}
