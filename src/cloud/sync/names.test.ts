/*
 * Pins which outside texts pass as a marketplace origin or an agent id, mostly through near
 * misses.
 */
import { describe, expect, it } from 'vitest';
import { isRemoteAgentId, originOf } from './names.js';

describe('what the sync takes from elsewhere', () => {
  // The version must be digits up to the end, so "1.2" fails, and the leading blank fails because
  // the pattern is anchored.
  it.each([
    ['marketplace:code-reviewer@3', { slug: 'code-reviewer', version: 3, author: 'Brixly Marketplace' }],
    ['desktop', undefined],
    ['marketplace:Bad@1', undefined],
    ['marketplace:ok@1.2', undefined],
    [' marketplace:ok@1', undefined],
    [undefined, undefined],
  ])('reads the origin %j as %j', (text, origin) => {
    expect(originOf(text)).toEqual(origin);
  });

  // 65 units is one over the limit.
  it.each([
    ['ca-1', true],
    ['7c9e6679-7425-40de-944b-e07fc1f90ae7', true],
    ['../x', false],
    ['a/b', false],
    ['', false],
    ['x'.repeat(65), false],
  ])('takes %j as an agent id: %s', (id, taken) => {
    expect(isRemoteAgentId(id)).toBe(taken);
  });
});
