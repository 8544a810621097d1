/*
 * Checks which failures keep their own text: errors and strings with visible characters do, while
 * blank errors, undefined and a plain object with a `message` get the general text.
 */
import { describe, expect, it } from 'vitest';
import { messageOf } from './bridge.js';

describe('messageOf', () => {
  it.each([
    [Object.assign(new Error('conversation nope not found'), { code: 'conversation.not_found' }), 'conversation nope not found'],
    [new Error(''), 'Something went wrong'],
    [new Error('   '), 'Something went wrong'],
    ['a plain text', 'a plain text'],
    [undefined, 'Something went wrong'],
    [{ message: 'not an error' }, 'Something went wrong'],
  ])('%o gives %j', (error, text) => {
    expect(messageOf(error)).toBe(text);
  });
});
