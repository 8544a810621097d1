/*
 * Pins the modifier and the hint for each platform; the undefined row falls to the default
 * parameter, which asks the bridge instead.
 */
import { describe, expect, it } from 'vitest';
import { modifierKey, shortcutHint } from './shortcut-keys.js';

describe('shortcut hints', () => {
  it.each([
    ['darwin', '⌘', '⌘N'],
    ['linux', 'Ctrl', 'Ctrl+N'],
    ['win32', 'Ctrl', 'Ctrl+N'],
    [undefined, 'Ctrl', 'Ctrl+N'],
  ])('on %s name the key the keyboard has', (platform, modifier, hint) => {
    expect(modifierKey(platform)).toBe(modifier);
    expect(shortcutHint('N', platform)).toBe(hint);
  });
});
