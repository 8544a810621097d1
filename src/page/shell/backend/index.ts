export { CLI, recommended, planLabel, list, type CliFacts, type CliIcon, type CliId } from './cli.js';
export { useBackend, forgetBackend, type BackendState } from './use-backend.js';
export { Choice, BackendChoices, type ChoiceProps, type BackendChoicesProps } from './choices.js';
export { BackendDialog } from './backend-dialog.js';
export { useOnboarding, type OnboardingState } from './stand-ins.js';
