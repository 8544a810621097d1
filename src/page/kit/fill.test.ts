/*
 * Checks when a text control stretches to its container and when the caller's style sizes it
 * instead. Each style goes through hasOwnWidth and then fill, so the decision and the resulting
 * class string are held together.
 */
import { describe, expect, it } from 'vitest';
import type { CSSProperties } from 'react';
import { fill, hasOwnWidth } from './fill.js';

describe('fill', () => {
  // An empty width counts as not set, and "none" is neither a growing number nor followed by a
  // basis.
  it.each<[string, CSSProperties | undefined]>([
    ['no style', undefined],
    ['an empty style', {}],
    ['colours only', { color: 'red', padding: 4 }],
    ['an empty width', { width: '' }],
    ['a share that does not grow', { flex: 'none' }],
    ['a zero share', { flex: 0 }],
    ['a zero grow', { flexGrow: 0 }],
  ])('stretches with %s', (_, style) => {
    expect(hasOwnWidth(style)).toBe(false);
    expect(fill('mine', style)).toBe('kit-fill mine');
  });

  // A width of 0 is still a width, so the test is for undefined or empty, not for falsy. "0 0
  // 200px" does not grow but counts through its third word.
  it.each<[string, CSSProperties]>([
    ['a width', { width: 240 }],
    ['a width of zero', { width: 0 }],
    ['a least width', { minWidth: '12rem' }],
    ['a most width', { maxWidth: 300 }],
    ['a logical width', { inlineSize: '50%' }],
    ['a basis', { flexBasis: 120 }],
    ['a growing share', { flex: 1 }],
    ['a growing share as text', { flex: '2 1 0%' }],
    ['an automatic share', { flex: 'auto' }],
    ['a fixed basis without growth', { flex: '0 0 200px' }],
    ['a grow', { flexGrow: 1 }],
  ])('keeps the caller’s own size with %s', (_, style) => {
    expect(hasOwnWidth(style)).toBe(true);
    expect(fill(undefined, style)).toBe('');
  });
});
