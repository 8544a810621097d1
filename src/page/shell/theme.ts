import { currentBridge } from './bridge.js';

export type ThemeChoice = 'light' | 'dark' | 'system';

export const THEME_KEY = 'vorlan.theme';

/** The stored text, or none when the key is missing or the storage cannot be read. */
export function readStored(): string | undefined {
  try {
    return globalThis.localStorage?.getItem(THEME_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The stored choice; anything but exactly "light" or "dark" is the system's. */
export function chosenTheme(): ThemeChoice {
  const stored = readStored();
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

/** Marks the root element and tells the host, without waiting and whatever it answers. */
export function apply(choice: ThemeChoice): void {
  const root = document.documentElement;
  if (choice === 'system') root.removeAttribute('data-theme');
  else root.setAttribute('data-theme', choice);
  const setAppearance = currentBridge()?.setAppearance;
  if (!setAppearance) return;
  try {
    void setAppearance(choice).catch(() => undefined);
  } catch {
    // a host that fails at once is no different from one that fails later
  }
}

/** Keeps the choice (a storage that refuses leaves the old one) and applies it now. */
export function setTheme(choice: ThemeChoice): void {
  try {
    globalThis.localStorage?.setItem(THEME_KEY, choice);
  } catch {
    // still applied for this page load
  }
  apply(choice);
}

export function applyStoredTheme(): void {
  apply(chosenTheme());
}
