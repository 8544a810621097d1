/*
 * Feeds text to the output buffer in different chunkings and compares the result with slices of
 * the input, then checks how a requested time limit becomes milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { Kept } from './kept.js';
import { STDOUT_LIMIT, timeLimitMs } from './limits.js';

function keep(chunks: string[], limit = STDOUT_LIMIT): string {
  const kept = new Kept(limit);
  for (const chunk of chunks) kept.add(chunk);
  return kept.text();
}

function inPieces(text: string, size: number): string[] {
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += size) pieces.push(text.slice(i, i + size));
  return pieces;
}

describe('Kept', () => {
  // The letters repeat every 26, so a slice that is off by one doesn't match.
  const numbered = Array.from({ length: 50_000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');

  it.each([
    ['one chunk', [numbered]],
    ['chunks of 7', inPieces(numbered, 7)],
    ['chunks of 65536', inPieces(numbered, 65_536)],
  ])('keeps the first 6,300 and the last 14,700 of 50,000 characters given as %s', (_label, chunks) => {
    // In chunks of 7, the tail is trimmed once at 29,407 characters, dropping 14,707; text() then
    // cuts 14,293 more, 29,000 in total.
    const text = keep(chunks);
    expect(text).toBe(`${numbered.slice(0, 6_300)}\n…(29000 characters cut)…\n${numbered.slice(-14_700)}`);
  });

  it.each([
    ['nothing', [], ''],
    ['a short text', ['hello ', 'world'], 'hello world'],
    ['exactly the limit', ['x'.repeat(STDOUT_LIMIT)], 'x'.repeat(STDOUT_LIMIT)],
  ])('gives %s back whole', (_label, chunks, expected) => {
    expect(keep(chunks)).toBe(expected);
  });

  it('never splits a surrogate pair at the head or the cut', () => {
    const emoji = '😀'.repeat(20);
    // A limit of 10 gives a head of 3 and a tail of 7, both odd, so each cut would land inside a
    // two-unit emoji.
    const text = keep([emoji], 10);
    expect(text).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
    const [head, , tail] = text.split('\n');
    expect(head).toBe('😀');
    expect(`${head}${tail}`).toMatch(/^(😀)+$/u);
  });
});

describe('timeLimitMs', () => {
  // Unusable values fall back to two minutes, and 45 minutes is capped at 30.
  it.each([
    [undefined, 120_000],
    [0, 120_000],
    [-1, 120_000],
    ['5', 120_000],
    [Number.NaN, 120_000],
    [Number.POSITIVE_INFINITY, 120_000],
    [0.5, 30_000],
    [10, 600_000],
    [45, 1_800_000],
  ])('timeout_minutes %s gives %d ms', (minutes, ms) => {
    expect(timeLimitMs(minutes)).toBe(ms);
  });
});
