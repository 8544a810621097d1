/*
 * Runs the mask over texts holding a known key in several encodings and checks how much of it is
 * left. The first block builds a mask from fixed values and calls it directly; the second goes
 * through currentMask and maskedLog, which fetch the values from a stub source and so work
 * asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { currentMask, HIDDEN, maskedLog, SecretValueMask } from './secret-masking.js';

const KEY = 'sk-live-Abc123/xyz+789';
const b64 = (text: string) => Buffer.from(text).toString('base64');
const b64url = (text: string) => Buffer.from(text).toString('base64url');

describe('SecretValueMask', () => {
  // The value "short" has five characters, one below the minimum of six, so it adds no forms to
  // the mask. The test on ordinary text relies on that.
  const mask = new SecretValueMask([KEY, 'ab"c\\def', 'short']);

  it.each([
    ['as written', `Bearer ${KEY}`, 'sk-live'],
    ['in JSON', JSON.stringify({ key: 'ab"c\\def' }), 'c\\\\def'],
    ['in an address', `https://x.example/?key=${encodeURIComponent(KEY)}`, 'sk-live'],
  ])('hides a value %s', (_, text, part) => {
    const hidden = mask.text(text);
    expect(hidden).toContain(HIDDEN);
    expect(hidden).not.toContain(part);
  });

  // Base64 of a value inside other text ("user:key") shares a few characters with its neighbours
  // at each end; all the rest is hidden.
  it.each([
    ['alone', b64(KEY)],
    ['alone, URL-safe', b64url(KEY)],
    ...['', 'u', 'us', 'user:'].map((before) => [`after ${JSON.stringify(before)}`, `Basic ${b64(`${before}${KEY}:more`)}`]),
  ])('hides a value in Base64 %s', (_, text) => {
    const hidden = mask.text(text);
    // Counts the characters replaced, given one replacement. KEY has 22 characters, so the bound
    // is ceil(88 / 3) - 8 = 22; a text left untouched gives only 8, the length of HIDDEN, and
    // fails.
    const removed = text.length - hidden.length + HIDDEN.length;
    expect(removed).toBeGreaterThanOrEqual(Math.ceil((KEY.length * 4) / 3) - 8);
  });

  it('leaves values too short to tell from ordinary text, and text without values, as they are', () => {
    expect(mask.text('a short answer')).toBe('a short answer');
  });

  it('hides a value that holds another whole', () => {
    // Were the shorter value replaced first, the longer one would leave its outer "xx" on both
    // sides.
    expect(new SecretValueMask(['abcdef', 'xxabcdefxx']).text('1 xxabcdefxx 2 abcdef')).toBe(`1 ${HIDDEN} 2 ${HIDDEN}`);
  });
});

describe('logs and the source of values', () => {
  it('writes an error with its message and stack hidden', async () => {
    const log = vi.fn();
    maskedLog(log, { values: async () => [KEY] })('[engine] failed:', new Error(`refused ${KEY}`));
    // The returned log function does not wait for the values to be read, so the call has to be
    // polled for.
    await vi.waitFor(() => expect(log).toHaveBeenCalledOnce());
    const [message, error] = log.mock.calls[0]!;
    expect(message).toBe('[engine] failed:');
    expect(error).toBeInstanceOf(Error);
    expect(`${(error as Error).message} ${(error as Error).stack}`).not.toContain(KEY);
  });

  it('hides nothing, and says so, when the values cannot be read', async () => {
    const onError = vi.fn();
    const mask = await currentMask({ values: async () => Promise.reject(new Error('store closed')) }, onError);
    expect(mask.text(KEY)).toBe(KEY);
    expect(onError).toHaveBeenCalledWith(new Error('store closed'));
  });
});
