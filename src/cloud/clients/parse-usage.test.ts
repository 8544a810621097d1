/*
 * Runs `parseUsage` over a table of bodies, covering both result shapes and the inputs that must
 * give `undefined`.
 */
import { describe, expect, it } from 'vitest';
import { parseUsage } from './parse-usage.js';

describe('parseUsage', () => {
  // Rows hold a title, a body and the expected result. In the rounding row 1 of 8 is 12.5 percent,
  // which becomes 13; in the capped row 51 of 50 would be 102 and stops at 100.
  it.each([
    ['not an object', 'text', undefined],
    ['one window only', { limits: { session: { usedPercent: 40 } } }, undefined],
    [
      'both windows, a reset time only when it is text',
      { limits: { session: { usedPercent: 40, resetsAt: '2030-01-01T00:00:00Z' }, week: { usedPercent: 5, resetsAt: 7 } } },
      { limits: { session: { usedPercent: 40, resetsAt: '2030-01-01T00:00:00Z' }, week: { usedPercent: 5 } } },
    ],
    ['a credit that never renews, capped', { renews: 'never', allowanceUsd: 50, spentUsd: 51 }, { credit: { usedPercent: 100, usd: 50 } }],
    ['a credit rounded half up', { renews: 'never', allowanceUsd: 8, spentUsd: 1 }, { credit: { usedPercent: 13, usd: 8 } }],
    ['the credit as the cloud counts it', { credit: { usedPercent: 12 }, allowanceUsd: 20 }, { credit: { usedPercent: 12, usd: 20 } }],
    ['a zero allowance', { renews: 'never', allowanceUsd: 0, spentUsd: 1 }, undefined],
    ['a credit that renews', { renews: 'monthly', allowanceUsd: 10, spentUsd: 1 }, undefined],
  ])('%s', (_case, body, expected) => {
    // `toEqual` treats a key set to `undefined` as absent.
    expect(parseUsage(body)).toEqual(expected);
  });
});
