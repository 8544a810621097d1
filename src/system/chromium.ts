// Finding the system's Chromium, for the app window, the agents' browser and printing; a
// downloaded browser is never used.
import { isAbsolute } from 'node:path';
import { onPath, runnable } from './program-search.js';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** `VORLAN_CHROMIUM` when it names a runnable browser, else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const chosen = env['VORLAN_CHROMIUM']?.trim();
  if (chosen) return isAbsolute(chosen) ? (runnable(chosen) ? chosen : undefined) : onPath(chosen, env);
  for (const name of NAMES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return undefined;
}

/** Without a display, or when asked, Chromium runs with no window. */
export function runHeadless(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (env['VORLAN_HEADLESS'] === '1') return true;
  if (platform === 'darwin' || platform === 'win32') return false;
  return !(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

/** Chromium's sandbox cannot start as root; everywhere else it stays on. */
export function sandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}
