/*
 * Checks on a real WebAssembly memory that growth stops at the budget and that refusals are
 * counted.
 */
import { describe, expect, it } from 'vitest';
import { capMemoryGrowth } from './engine-memory.js';

const PAGE = 65_536;

describe('capMemoryGrowth', () => {
  it('lets the memory grow within its budget and refuses growth past it, counting refusals', () => {
    const memory = new WebAssembly.Memory({ initial: 2 });
    const cap = capMemoryGrowth(memory, 3 * PAGE);
    expect(memory.grow(2)).toBe(2);
    // The cap is 2 + 3 = 5 pages and 4 are in use, so 2 more are refused.
    expect(() => memory.grow(2)).toThrow(RangeError);
    expect(cap.refused).toBe(1);
    expect(memory.grow(1)).toBe(4);
    expect(() => memory.grow(1)).toThrow(RangeError);
    expect(cap.refused).toBe(2);
    expect(memory.buffer.byteLength).toBe(5 * PAGE);
  });
});
