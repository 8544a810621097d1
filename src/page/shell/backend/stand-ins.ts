// Stand-ins for what onboarding will give; the real store replaces these.

/** The first-run record as the backend dialog reads it. */
export interface OnboardingState {
  /** Set once onboarding began. */
  tour?: 'pending' | 'done';
  /** The page had no chats when onboarding began. */
  newcomer?: boolean;
}

const ONBOARDING_KEY = 'brixly.onboarding.v2';

/** The stored first-run record, read as it stands; a missing or malformed one is none. */
export function useOnboarding(): OnboardingState | undefined {
  try {
    const text = globalThis.localStorage?.getItem(ONBOARDING_KEY);
    if (!text) return undefined;
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? (parsed as OnboardingState) : undefined;
  } catch {
    return undefined;
  }
}
