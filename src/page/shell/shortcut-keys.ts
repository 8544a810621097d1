import { currentBridge } from './bridge.js';

// The window's shortcuts take Cmd or Ctrl; a hint names the one this computer's keyboard has.

/** The modifier key of the shortcuts: "⌘" on a Mac, "Ctrl" on Linux and Windows. */
export function modifierKey(platform: string | undefined = currentBridge()?.platform): string {
  return platform === 'darwin' ? '⌘' : 'Ctrl';
}

/** A shortcut's hint: "⌘N" on a Mac, "Ctrl+N" elsewhere. */
export function shortcutHint(key: string, platform: string | undefined = currentBridge()?.platform): string {
  const modifier = modifierKey(platform);
  return platform === 'darwin' ? `${modifier}${key}` : `${modifier}+${key}`;
}
