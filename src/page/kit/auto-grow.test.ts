/*
 * Checks how `grownHeight` turns style strings and a scroll height into a text area's height and
 * scroll flag. The function works on plain values, so no DOM is needed. Most expected heights are
 * a clamped number of 20 px lines plus a frame of 18 px.
 */
import { describe, expect, it } from 'vitest';
import { grownHeight } from './auto-grow.js';

describe('grownHeight', () => {
  // 20 px lines, 8 + 8 padding, 1 + 1 border.
  const framed = {
    lineHeight: '20px',
    paddingTop: '8px',
    paddingBottom: '8px',
    borderTopWidth: '1px',
    borderBottomWidth: '1px',
  };
  // A scroll height includes padding but no borders, hence 16 here and 18 in the results: 5 lines
  // report 116, which becomes 100 of content and a height of 118.
  const withContent = (lines: number, measures = framed) => ({ ...measures, scrollHeight: lines * 20 + 16 });

  it.each([
    ['an empty value is the least lines high', 0, 1, 12, 1 * 20 + 18, false],
    ['empty with three least lines', 0, 3, 12, 3 * 20 + 18, false],
    ['the content between the bounds', 5, 1, 12, 5 * 20 + 18, false],
    ['exactly the most lines', 12, 1, 12, 12 * 20 + 18, false],
    ['more than the most lines scrolls', 30, 1, 12, 12 * 20 + 18, true],
    ['most lines below least lines keeps the least', 2, 4, 3, 4 * 20 + 18, false],
  ])('%s', (_, lines, minRows, maxRows, height, scrolls) => {
    expect(grownHeight(withContent(lines), minRows, maxRows)).toEqual({ height, scrolls });
  });

  it('shrinks again when lines are removed', () => {
    expect(grownHeight(withContent(30), 1, 6).height).toBe(6 * 20 + 18);
    expect(grownHeight(withContent(2), 1, 6).height).toBe(2 * 20 + 18);
  });

  // None of these parses as a number, so `FALLBACK_LINE_HEIGHT` applies.
  it.each(['normal', '', 'inherit'])('measures with 20 px lines when the line height is %j', (lineHeight) => {
    const bare = { lineHeight, paddingTop: '0px', paddingBottom: '0px', borderTopWidth: '0px', borderBottomWidth: '0px' };
    expect(grownHeight({ ...bare, scrollHeight: 0 }, 2, 4)).toEqual({ height: 40, scrolls: false });
    expect(grownHeight({ ...bare, scrollHeight: 200 }, 2, 4)).toEqual({ height: 80, scrolls: true });
  });

  // Content of 87 exceeds 86.8 by less than the 1 px tolerance.
  it('takes fractional lines without scrolling at exactly the most lines', () => {
    const relaxed = { ...framed, lineHeight: '21.7px' };
    // 4 lines of 21.7 px is 86.8 px; the element reports a whole 87.
    expect(grownHeight({ ...relaxed, scrollHeight: 87 + 16 }, 1, 4)).toEqual({ height: 86.8 + 18, scrolls: false });
  });
});
