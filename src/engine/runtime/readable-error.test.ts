/*
 * Pins the order in which readableError looks for a message, from the most deeply nested one out
 * to the error's own text, by running one table of thrown values through a single exact
 * comparison.
 */
import { ProviderError } from '@vorlan-ai/core';
import { describe, expect, it } from 'vitest';
import { readableError } from './readable-error.js';

describe('readableError', () => {
  // Each row holds a label, the thrown value and the expected text. Empty strings count as
  // missing: with both body messages '', the result falls back to 'HTTP 500', and new Error('')
  // ends at String(error), which gives 'Error'.
  it.each([
    [
      'an Anthropic body',
      new ProviderError('HTTP 400', { error: { type: 'error', error: { type: 'invalid_request_error', message: 'prompt is too long' } } }),
      'prompt is too long',
    ],
    [
      'an OpenAI body',
      new ProviderError('HTTP 401', { error: { error: { message: 'Incorrect API key provided' } } }),
      'Incorrect API key provided',
    ],
    [
      'a Gemini body',
      new ProviderError('HTTP 400', { error: { error: { code: 400, message: 'API key not valid', status: 'INVALID_ARGUMENT' } } }),
      'API key not valid',
    ],
    ['a body with a message of its own', new ProviderError('HTTP 429', { error: { message: 'Slow down' } }), 'Slow down'],
    ['a body with empty messages', new ProviderError('HTTP 500', { error: { error: { message: '' }, message: '' } }), 'HTTP 500'],
    ['a text body', new ProviderError('Bad gateway page', { error: '<html>' }), 'Bad gateway page'],
    ['a plain error', new Error('socket hang up'), 'socket hang up'],
    ['a thrown text', 'just words', 'just words'],
    ['an error without a message', new Error(''), 'Error'],
  ])('reads %s', (_name, error, expected) => {
    expect(readableError(error)).toBe(expected);
  });
});
