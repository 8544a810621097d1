/*
 * Checks, from tables of inputs, the two steps that prepare cited sources for drawing as chips.
 * `citedSite` decides whether a link's text merely names its own address, and
 * `withoutCitationBrackets` asks it about the links of a bracketed group. One link named by a word
 * therefore leaves its whole group as written.
 */
import { describe, expect, it } from 'vitest';
import { citedSite, withoutCitationBrackets } from './citations.js';

describe('citedSite', () => {
  it.each([
    ['https://www.b.org/', 'www.b.org', 'b.org'],
    ['https://a.com', 'a.com', 'a.com'],
    ['https://a.com/x?y=1', 'https://a.com/x?y=1', 'a.com'],
    ['https://a.com/docs/', 'a.com/docs', 'a.com'],
    ['HTTPS://Docs.A.com/', '  DOCS.a.com ', 'docs.a.com'],
    ['https://www.b.org/path', 'www.b.org/path', undefined],
    ['https://a.com', 'the docs', undefined],
    ['mailto:me@a.com', 'mailto:me@a.com', undefined],
    ['javascript:alert(1)', 'a.com', undefined],
    ['https://', 'https://', undefined],
    [undefined, 'a.com', undefined],
  ])('%s named %j: %s', (address, text, host) => {
    expect(citedSite(address, text)).toBe(host);
  });
});

describe('withoutCitationBrackets', () => {
  const two = '[a.com](https://a.com), [www.b.org](https://www.b.org/)';
  // Kept links are joined by one space, whatever commas or semicolons stood between them.
  it.each([
    ['parentheses', `Sentence (${two}).`, 'Sentence [a.com](https://a.com) [www.b.org](https://www.b.org/).'],
    ['square brackets', `Sentence [${two}]`, 'Sentence [a.com](https://a.com) [www.b.org](https://www.b.org/)'],
    ['a parenthesis closed by a bracket', `Sentence ( ${two} ;]`, 'Sentence [a.com](https://a.com) [www.b.org](https://www.b.org/)'],
    [
      'a group with one link that is a word',
      'Sentence ([a.com](https://a.com), [the post](https://b.org/post))',
      'Sentence ([a.com](https://a.com), [the post](https://b.org/post))',
    ],
    ['a group inside fenced code', '```\nsee ([a.com](https://a.com))\n```', '```\nsee [a.com](https://a.com)\n```'],
    ['a lone link', 'see [a.com](https://a.com) here', 'see [a.com](https://a.com) here'],
  ])('%s', (_, text, rewritten) => {
    expect(withoutCitationBrackets(text)).toBe(rewritten);
  });
});
