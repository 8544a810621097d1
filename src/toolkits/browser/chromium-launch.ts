// Finding and starting the system's Chromium for the agents' browser; a downloaded browser is
// never used.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function runnable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first runnable file of this name on PATH. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    const file = join(folder, name);
    if (runnable(file)) return file;
  }
  return undefined;
}

/** `VORLAN_CHROMIUM` when it names a runnable browser, else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const chosen = env.VORLAN_CHROMIUM?.trim();
  if (chosen) return isAbsolute(chosen) ? (runnable(chosen) ? chosen : undefined) : onPath(chosen, env);
  for (const name of NAMES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return undefined;
}

/** Without a display, or when asked, the browser runs with no window. */
export function runHeadless(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (env.VORLAN_HEADLESS === '1') return true;
  if (platform === 'darwin' || platform === 'win32') return false;
  return !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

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

/** Chromium's sandbox cannot start as root; everywhere else it stays on. */
export function sandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}
