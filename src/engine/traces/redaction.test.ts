/*
 * Pins how a payload is cut down under each of the three modes. A setting first becomes a mode;
 * the mode then decides between the same object, a walked copy and a bare marker, and the walk
 * hands the values of content keys to summarize, which is also tested on its own. Several tests
 * share one model call payload, so none may change it.
 */
import { describe, expect, it } from 'vitest';
import { CONTENT_KEYS, redactionFrom, redactPayload, summarize } from './redaction.js';

const started = {
  loopId: 'loop-1',
  model: 'claude-sonnet-5-5',
  maxOutputTokens: 16384,
  tools: [{ name: 'files_read' }, { name: 'shell_run' }],
  streaming: true,
  context: { items: [{ type: 'user_message', text: 'my secret plan' }] },
};

describe('redactionFrom', () => {
  // The match is exact, so another case or a leading space falls back to "none" instead of
  // failing.
  it.each([
    ['none', 'none'],
    ['content', 'content'],
    ['all', 'all'],
    ['ALL', 'none'],
    ['Content', 'none'],
    [' all', 'none'],
    ['', 'none'],
    [undefined, 'none'],
  ] as const)('reads %j as %s', (setting, mode) => {
    expect(redactionFrom(setting)).toBe(mode);
  });
});

describe('redactPayload', () => {
  it('keeps a model call\'s settings under "content" and shows only the size of its tools and context', () => {
    expect(redactPayload(started, 'content')).toEqual({
      loopId: 'loop-1',
      model: 'claude-sonnet-5-5',
      maxOutputTokens: 16384,
      tools: { redacted: true, length: 2 },
      streaming: true,
      context: { redacted: true, keys: 1 },
    });
  });

  // Values under a content key are summarized: "arguments" shows as 16 characters, while "name"
  // beside it stays readable. A bare string or null has no key to judge it by and passes, but a
  // bare list becomes its length.
  it.each([
    { payload: { loopId: 'l', goal: 'book my flight to Oslo' }, kept: { loopId: 'l', goal: { redacted: true, chars: 22 } } },
    {
      payload: { loopId: 'l', name: 'shell_run', arguments: '{"command":"ls"}' },
      kept: { loopId: 'l', name: 'shell_run', arguments: { redacted: true, chars: 16 } },
    },
    { payload: { loopId: 'l', message: 'Done.' }, kept: { loopId: 'l', message: { redacted: true, chars: 5 } } },
    { payload: { a: { b: { text: 'x' } } }, kept: { a: { b: { text: { redacted: true, chars: 1 } } } } },
    { payload: 'plain', kept: 'plain' },
    { payload: null, kept: null },
    { payload: [1, 2, 3], kept: { redacted: true, length: 3 } },
  ])('removes the content of $payload under "content"', ({ payload, kept }) => {
    expect(redactPayload(payload, 'content')).toEqual(kept);
  });

  // The payload is depth 0, so the object under l7 is at depth 7 and is returned before its keys
  // are looked at; under l6, at depth 6, "text" is still checked.
  it('passes what is nested seven levels down unchanged', () => {
    const deep = { l1: { l2: { l3: { l4: { l5: { l6: { l7: { text: 'seen', list: [1] } } } } } } } };
    expect(redactPayload(deep, 'content')).toEqual(deep);
    const shallower = { l1: { l2: { l3: { l4: { l5: { l6: { text: 'hidden' } } } } } } };
    expect(redactPayload(shallower, 'content')).toEqual({
      l1: { l2: { l3: { l4: { l5: { l6: { text: { redacted: true, chars: 6 } } } } } } },
    });
  });

  // Null counts as a payload and gets the marker; undefined, meaning none was given, stays
  // undefined.
  it.each([
    { payload: started, redacted: { redacted: true } },
    { payload: 'text', redacted: { redacted: true } },
    { payload: null, redacted: { redacted: true } },
    { payload: undefined, redacted: undefined },
  ])('puts {redacted: true} in place of $payload under "all"', ({ payload, redacted }) => {
    expect(redactPayload(payload, 'all')).toEqual(redacted);
  });

  it('leaves the payload as it is under "none" and never changes the given one', () => {
    const copy = structuredClone(started);
    expect(redactPayload(started, 'none')).toBe(started);
    redactPayload(started, 'content');
    expect(started).toEqual(copy);
  });

  it.each([
    ['a text', 'héllo', { redacted: true, chars: 5 }],
    ['a list', [1, 2], { redacted: true, length: 2 }],
    ['an object', { a: 1, b: 2, c: 3 }, { redacted: true, keys: 3 }],
    ['a number', 42, 42],
    ['a flag', true, true],
  ])('summarizes %s', (_what, value, summary) => {
    expect(summarize(value)).toEqual(summary);
  });

  it('counts every key the reply engine fills with what was said', () => {
    // Both sides are sorted because a set lists its members in insertion order. A key added to the
    // set has to be added here too.
    expect([...CONTENT_KEYS].sort()).toEqual(
      [
        'answer',
        'arguments',
        'content',
        'context',
        'developerMessage',
        'goal',
        'input',
        'instruction',
        'items',
        'memory',
        'message',
        'output',
        'rowResponse',
        'text',
      ].sort(),
    );
  });
});
