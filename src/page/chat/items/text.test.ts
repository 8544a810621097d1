/*
 * Pins down the text helpers by example: Markdown flattened to a short excerpt, a leading quote
 * split from its text, and a timestamp shown as local hours and minutes.
 */
import { describe, expect, it } from 'vitest';
import { clockTime, excerptOf, splitReply } from './text.js';

describe('excerptOf', () => {
  // A quote is dropped only when the text begins with it; the "> said" after a title loses just
  // its mark.
  it.each([
    ['**word** [three word link](https://x.com/a) ```\nconst code = 1;\n```', 'word three word link'],
    ['> quoted line\n\nthe answer', 'the answer'],
    ['see ![a cat](cat.png) here', 'see here'],
    ['read https://www.example.com/a/b?c=1 now', 'read example.com now'],
    ['# Title\n   - item one\n2) item two\n> said', 'Title item one item two said'],
    ['snake_case and ~~gone~~ `tick`', 'snakecase and gone tick'],
    ['  lots   of\n\n\tspace  ', 'lots of space'],
  ])('%j reads %j', (markdown, excerpt) => {
    expect(excerptOf(markdown)).toBe(excerpt);
  });

  it('cuts a long text to one character less than its limit and an ellipsis', () => {
    const excerpt = excerptOf('a'.repeat(200));
    expect(excerpt).toBe(`${'a'.repeat(139)}…`);
    // The cut keeps 10 characters, "word word " with its space, which is trimmed before the
    // ellipsis, so the result is shorter than the limit.
    expect(excerptOf('word '.repeat(10), 11)).toBe('word word…');
  });
});

describe('splitReply', () => {
  it('reads the leading quote lines as one quote', () => {
    expect(splitReply('> first line\n> second line\n\nthe text')).toEqual({ quote: 'first line second line', rest: 'the text' });
    expect(splitReply('>tight\nrest')).toEqual({ quote: 'tight', rest: 'rest' });
  });

  it('leaves a text without a leading quote unchanged', () => {
    expect(splitReply('  plain\n> later quote ')).toEqual({ rest: '  plain\n> later quote ' });
  });
});

describe('clockTime', () => {
  it('gives the hour and minute in the computer time zone', () => {
    const was = process.env.TZ;
    try {
      process.env.TZ = 'UTC';
      expect(clockTime('2026-03-04T07:05:59.000Z')).toBe('07:05');
      process.env.TZ = 'Asia/Kolkata';
      // Kolkata is 5:30 ahead of UTC, so 23:40 becomes 05:10 the next day.
      expect(clockTime('2026-03-04T23:40:00.000Z')).toBe('05:10');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone is deleted instead.
      if (was === undefined) delete process.env.TZ;
      else process.env.TZ = was;
    }
  });
});
