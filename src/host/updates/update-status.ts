export type { UpdateState, UpdateStatus } from '../../bridge/index.js';

/**
 * Fixed texts without placeholders: the error behind a failed check is not part of what they say.
 */
export const CHECK_FAILED_MESSAGE = "Couldn't check for updates. Try again later.";
export const BY_SYSTEM_MESSAGE = "It comes with your system's software updates — or download it now.";
export const MANUAL_MESSAGE = "Couldn't update automatically — download the new version instead.";
