export { useOnboarding, type OnboardingState } from '../onboarding/store.js';
