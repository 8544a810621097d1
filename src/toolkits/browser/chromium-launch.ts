// How the agents' browser starts the system's Chromium.

/** The agent window's size. */
export const WINDOW_SIZE = { width: 1180, height: 820 };
/** A sign-in popup's size. */
export const POPUP_SIZE = { width: 520, height: 720 };

/** Flags for the agents' Chromium: nothing of its own runs in the background or phones home. */
export const LAUNCH_FLAGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--hide-crash-restore-bubble',
  `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
];
