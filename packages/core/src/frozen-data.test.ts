/*
 * Checks isFrozenData against a table of values, each made by its own function and paired with the
 * expected answer. Each row that expects false breaks a condition of the check, such as a nested
 * value left unfrozen, a getter or a prototype that is not plain.
 */
import { describe, expect, it } from 'vitest';
import { isFrozenData } from './frozen-data.js';

/** Frozen all the way down, in place. */
const deep = <Value extends object>(value: Value): Value => {
  // Recurses without end on a value that holds itself, so the rows must stay trees.
  for (const item of Object.values(value)) if (typeof item === 'object' && item !== null) deep(item as object);
  return Object.freeze(value);
};

describe('isFrozenData', () => {
  it.each([
    ['plain data frozen all the way down', () => deep({ type: 'object', properties: { a: { enum: ['x', 1, true, null] } } }), true],
    ['a frozen object without a prototype', () => deep(Object.assign(Object.create(null) as object, { a: 1 })), true],
    ['frozen on top only', () => Object.freeze({ properties: { a: { type: 'string' } } }), false],
    ['a frozen list holding a list not frozen', () => Object.freeze([1, [2]]), false],
    ['a frozen object with a getter', () => Object.freeze(Object.defineProperty({}, 'a', { enumerable: true, get: () => 1 })), false],
    ['a frozen instance of a class', () => Object.freeze(new (class Schema {})()), false],
    ['a frozen date', () => Object.freeze(new Date(0)), false],
    ['a frozen object holding a function', () => Object.freeze({ toJSON: () => 'other' }), false],
    ['plain data not frozen', () => ({ a: 1 }), false],
  ] as const)('%s: %s', (_, made, frozen) => {
    // Built once and asked about twice, since a kept answer belongs to this very object.
    const value = made();
    expect(isFrozenData(value)).toBe(frozen);
    // Asked again, as the answer is kept.
    expect(isFrozenData(value)).toBe(frozen);
  });
});
