export { useOnboarding, type OnboardingState } from '../onboarding/index.js';
