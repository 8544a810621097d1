// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedBridge } from '../testing/scripted-bridge.js';
import { applyStoredTheme, chosenTheme, readStored, setTheme, THEME_KEY } from './theme.js';

let bridge: ScriptedBridge;
let uninstall: () => void;
const root = () => document.documentElement;

/** Runs with a stand-in for the page's local storage, then puts the real one back. */
function withStorage(stand: Partial<Storage>, run: () => void): void {
  const real = Object.getOwnPropertyDescriptor(globalThis, 'localStorage')!;
  Object.defineProperty(globalThis, 'localStorage', { value: stand, configurable: true });
  try {
    run();
  } finally {
    Object.defineProperty(globalThis, 'localStorage', real);
  }
}

beforeEach(() => {
  localStorage.clear();
  root().removeAttribute('data-theme');
  // Each test gets a new bridge, so the calls it recorded start at none and whole lists can be
  // compared.
  bridge = new ScriptedBridge().answer('setAppearance', () => undefined);
  uninstall = bridge.install();
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

describe('the theme store', () => {
  // Only the exact words count: "Dark" differs in case and " dark" by a space, so both fall to the
  // system. A null attribute is what `getAttribute` gives once it has been removed.
  it.each([
    ['light', 'light', 'light'],
    ['dark', 'dark', 'dark'],
    ['system', 'system', null],
    ['Dark', 'system', null],
    [' dark', 'system', null],
    ['blue', 'system', null],
    [undefined, 'system', null],
  ])('stored %j reads as %j and leaves data-theme %j', (stored, choice, attribute) => {
    if (stored !== undefined) localStorage.setItem(THEME_KEY, stored);
    // Set beforehand so that the null rows prove a removal; without it they would pass even if
    // nothing touched the attribute.
    root().setAttribute('data-theme', 'light');
    expect(chosenTheme()).toBe(choice);
    applyStoredTheme();
    expect(root().getAttribute('data-theme')).toBe(attribute);
    // The host hears "system" as well, although the page itself shows that choice by having no
    // attribute.
    expect(bridge.callsOf('setAppearance')).toEqual([[choice]]);
  });

  it('setTheme("system") stores "system" and removes data-theme', () => {
    setTheme('dark');
    expect(root().getAttribute('data-theme')).toBe('dark');
    setTheme('system');
    expect(localStorage.getItem(THEME_KEY)).toBe('system');
    expect(root().hasAttribute('data-theme')).toBe(false);
    expect(bridge.callsOf('setAppearance')).toEqual([['dark'], ['system']]);
  });

  it('reads every time from storage, and counts a storage that cannot be read as the system', () => {
    localStorage.setItem(THEME_KEY, 'dark');
    expect(chosenTheme()).toBe('dark');
    localStorage.setItem(THEME_KEY, 'light');
    expect(chosenTheme()).toBe('light');
    withStorage(
      {
        // Throws as a browser does when it denies the page its storage; the error must end in
        // `readStored`, so that `chosenTheme` sees a missing value.
        getItem: () => {
          throw new Error('SecurityError');
        },
      },
      () => {
        expect(readStored()).toBeUndefined();
        expect(chosenTheme()).toBe('system');
      },
    );
  });

  it('a storage that refuses to write keeps the old choice while the new one still applies', () => {
    localStorage.setItem(THEME_KEY, 'light');
    const real = localStorage;
    withStorage(
      {
        getItem: (key: string) => real.getItem(key),
        setItem: () => {
          throw new Error('QuotaExceededError');
        },
      },
      () => {
        expect(() => setTheme('dark')).not.toThrow();
      },
    );
    // Checked after the real storage is back: the page went dark although the stored word is still
    // "light".
    expect(root().getAttribute('data-theme')).toBe('dark');
    expect(localStorage.getItem(THEME_KEY)).toBe('light');
  });

  it('neither waits for nor minds the host: a failing, a throwing or a missing setAppearance', async () => {
    // A rejected promise that nobody handles would not make `setTheme` throw, so it is watched for
    // on the process itself.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      bridge.refuse('setAppearance', 'internal', 'Something went wrong');
      expect(() => setTheme('dark')).not.toThrow();
      // Takes the scripted bridge away before the test puts its own objects under the same global
      // name.
      uninstall();
      const throwing = {
        ...new ScriptedBridge().vorlan,
        setAppearance: () => {
          throw new Error('gone');
        },
      };
      Object.defineProperty(globalThis, 'vorlan', { value: throwing, configurable: true });
      expect(() => setTheme('light')).not.toThrow();
      // A spread copy, so deleting the method changes this object alone.
      const lacking: Record<string, unknown> = { ...new ScriptedBridge().vorlan };
      delete lacking.setAppearance;
      Object.defineProperty(globalThis, 'vorlan', { value: lacking, configurable: true });
      expect(() => setTheme('dark')).not.toThrow();
      // The call before chose "light", so "dark" shows that the page is marked even when the host
      // lacks the method.
      expect(root().getAttribute('data-theme')).toBe('dark');
      // No rejection goes unhandled for 10 ms.
      await new Promise((done) => setTimeout(done, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even after a failed check, or the listener would stay on the process for later
      // tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});
