// The window uses the same system Chromium as the agents' browser, found the same way.
export { findChromium, onPath } from '../../toolkits/browser/index.js';

/** Whether a window can be shown at all: a display, and not asked to run without one. */
export function canShowWindow(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (env.VORLAN_HEADLESS === '1') return false;
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
