/** Where the updater stands, as the page shows it. */
export type UpdateState =
  | 'unsupported'
  | 'idle'
  | 'checking'
  | 'current'
  | 'available'
  | 'downloading'
  | 'ready'
  | 'error';

/**
 * The update state. `version` is always the running version; every change replaces the whole
 * status, so a field a change does not give is absent afterwards.
 */
export interface UpdateStatus {
  state: UpdateState;
  version: string;
  /** The version on offer. */
  next?: string;
  /** Download progress, a whole number from 0 to 100. */
  percent?: number;
  /** A sentence for the user. */
  message?: string;
}

export const CHECK_FAILED_MESSAGE = "Couldn't check for updates. Try again later.";
export const BY_SYSTEM_MESSAGE = "It comes with your system's software updates — or download it now.";
export const MANUAL_MESSAGE = "Couldn't update automatically — download the new version instead.";
