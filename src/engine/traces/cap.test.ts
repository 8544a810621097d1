/*
 * Pins where capPayload starts to cut and what it puts in place of a cut payload, measured on the
 * payload's JSON text.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { capPayload, MAX_EVENT_BYTES } from './cap.js';

describe('capPayload', () => {
  // The JSON around the text, {"text":""}, is 11 characters, so a text of 65,536 - 11 lands
  // exactly on the limit and is kept, while one more character tips it over.
  it.each([
    ['a payload at the limit', { text: 'x'.repeat(MAX_EVENT_BYTES - 11) }, false],
    ['no payload', undefined, false],
    ['a payload one unit over', { text: 'x'.repeat(MAX_EVENT_BYTES - 10) }, true],
  ])('keeps or caps %s', (_what, payload, truncated) => {
    const capped = capPayload(payload);
    expect(capped.truncated).toBe(truncated);
    if (!truncated) expect(capped.payload).toBe(payload);
  });

  it('replaces a long payload by its length, digest and first 512 characters', () => {
    const payload = { text: `${'é'.repeat(600)}😀` };
    const json = JSON.stringify(payload);
    const capped = capPayload(payload, 100);
    expect(capped).toEqual({
      truncated: true,
      payload: {
        truncated: true,
        bytes: json.length,
        sha256: createHash('sha256').update(json, 'utf8').digest('hex'),
        head: json.slice(0, 512),
      },
    });
    // UTF-16 code units: the emoji counts two.
    expect((capped.payload as { bytes: number }).bytes).toBe(600 + 2 + 11);
  });
});
