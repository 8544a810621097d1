import './onboarding.css';

export {
  useOnboarding,
  startOnboarding,
  finishChecklist,
  finishTour,
  finishAppsStep,
  replayTour,
  startNewcomerTour,
  onboardingRecord,
  holdConnectStep,
  useConnectStepHeld,
  reloadOnboarding,
  forgetOnboarding,
  ONBOARDING_KEY,
  type OnboardingState,
} from './store.js';
export { track } from './track.js';
export { checklistOf, doneCount, type Checklist, type ChecklistStep } from './checklist.js';
export { TOUR_STOPS, TOUR_ATTRIBUTE, CARD_WIDTH, cardPlacement, findAnchor, type TourStop, type Rect } from './tour-stops.js';
export { GettingStarted, type GettingStartedProps } from './getting-started.js';
export { LayoutTour, MEASURE_MS, MISSING_MS } from './layout-tour.js';
export { ConnectStep, CONNECT_POLL_MS, CONNECTED_PAUSE_MS, type ConnectStepProps } from './connect-step.js';
