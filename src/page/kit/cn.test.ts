/*
 * Checks that `cn` drops falsy and blank parts, trims the others and joins them with single
 * spaces.
 */
import { describe, expect, it } from 'vitest';
import { cn } from './cn.js';

describe('cn', () => {
  it.each([
    [['a', 'b'], 'a b'],
    [['a', false, null, undefined, 0, '', 'b'], 'a b'],
    [['  a ', ' ', 'b  '], 'a b'],
    [[], ''],
  ] as const)('%j joins to %j', (parts, joined) => {
    expect(cn(...parts)).toBe(joined);
  });
});
