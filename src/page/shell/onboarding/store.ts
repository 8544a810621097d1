import { useSyncExternalStore } from 'react';
import { currentBridge } from '../bridge.js';
import { createPageState } from '../page-state.js';
import { track } from './track.js';

/** How far the first steps went, kept in the page's local storage. */
export interface OnboardingState {
  /** The back end listed no chat at all when the onboarding began. */
  newcomer?: true;
  tour?: 'pending' | 'done';
  /** The getting-started card is finished or hidden. */
  checklistDone?: true;
  /** How the Connect screen was left. */
  appsStep?: 'done' | 'skipped';
  /** The tour was started for a newcomer after the first agent was built. */
  newcomerTour?: true;
}

export const ONBOARDING_KEY = 'brixly.onboarding.v2';

const EMPTY: OnboardingState = Object.freeze({});

function read(): OnboardingState | undefined {
  try {
    const text = globalThis.localStorage?.getItem(ONBOARDING_KEY);
    if (text === null || text === undefined) return undefined;
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as OnboardingState) : undefined;
  } catch {
    return undefined;
  }
}

let record: OnboardingState | undefined = read();
// The record and the held Connect step live below; this tells the views either changed.
const changes = createPageState(undefined);

function save(next: OnboardingState): void {
  record = next;
  try {
    globalThis.localStorage?.setItem(ONBOARDING_KEY, JSON.stringify(next));
  } catch {
    // the in-page record still holds until the page reloads
  }
  changes.changed();
}

const change = (fields: OnboardingState) => save({ ...record, ...fields });

const subscribe = changes.subscribe;

/** The record, or none before the onboarding began. */
export const onboardingRecord = (): OnboardingState | undefined => record;

/** The record (empty before the onboarding began); redraws on every change. */
export function useOnboarding(): OnboardingState {
  return useSyncExternalStore(subscribe, () => record ?? EMPTY);
}

/** For tests: read the storage again, as a page load does. */
export function reloadOnboarding(): void {
  record = read();
  changes.changed();
}

let starting: Promise<void> | undefined;

/** Decides once whether this is a newcomer; a failed chat list leaves it for the next start. */
export function startOnboarding(): void {
  if (record || starting) return;
  const bridge = currentBridge();
  if (!bridge) return;
  // One chat tells: the whole list of a large library is not needed.
  starting = bridge.conversations.list({ limit: 1 }).then(
    (chats) => {
      starting = undefined;
      // something else may have begun the onboarding while the list was on its way
      if (record) return;
      if (chats.length === 0) {
        save({ newcomer: true, tour: 'done' });
        track('onboarding_step', { step: 'getting-started' });
      } else {
        save({ tour: 'pending' });
        track('onboarding_step', { step: 'layout-tour' });
      }
    },
    () => {
      starting = undefined;
    },
  );
}

export function finishChecklist(skipped: boolean): void {
  change({ checklistDone: true });
  if (skipped) track('onboarding_skipped', { at: 'checklist' });
  else track('onboarding_step', { step: 'done' });
}

export function finishTour(skipped: boolean): void {
  change({ tour: 'done' });
  if (skipped) track('onboarding_skipped', { at: 'tour' });
  else track('onboarding_step', { step: 'tour-done' });
}

export function finishAppsStep(skipped: boolean): void {
  connectHeld = false;
  change({ appsStep: skipped ? 'skipped' : 'done' });
  if (skipped) track('onboarding_skipped', { at: 'apps' });
  else track('onboarding_step', { step: 'apps' });
}

export function replayTour(): void {
  change({ tour: 'pending' });
}

/** A newcomer's first built agent starts the quick tour, once. */
export function startNewcomerTour(): void {
  if (!record || record.newcomerTour) return;
  change({ newcomerTour: true, tour: 'pending' });
}

// The Connect screen stays shown from a press on Connect until it finishes, so its confirmation
// is seen although Google is connected by then.
let connectHeld = false;

export function holdConnectStep(held: boolean): void {
  if (connectHeld === held) return;
  connectHeld = held;
  changes.changed();
}

/** Whether the Connect screen asked to stay shown while it finishes. */
export function useConnectStepHeld(): boolean {
  return useSyncExternalStore(subscribe, () => connectHeld);
}

/** For tests: no record in the page and none in storage. */
export function forgetOnboarding(): void {
  record = undefined;
  starting = undefined;
  connectHeld = false;
  try {
    globalThis.localStorage?.removeItem(ONBOARDING_KEY);
  } catch {
    // nothing kept
  }
  changes.changed();
}
