/*
 * Pins the exact texts that leave a user tool: size labels, the answer as the model and the editor
 * read it, and the masking of secrets. The helpers are pure and `SecretMask` does not change after
 * construction, so the cases share one mask and run without setup.
 */
import { describe, expect, it } from 'vitest';
import { SecretMask } from './secret-mask.js';
import { preview, sizeLabel, toolOutputText } from './tool-output.js';

describe('sizeLabel', () => {
  // Each unit is tried at its edge. 1536 / 1024 is 1.5, which rounds up to 2, while 1,048,575 is
  // one byte short of a megabyte and so still rounds to 1024 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5.25 * 1_048_576, '5.3 MB'],
  ])('labels %i bytes %j', (bytes, label) => {
    expect(sizeLabel(bytes)).toBe(label);
  });
});

describe('what the model and the tool editor read of an answer', () => {
  it.each([
    ['a text, unchanged', 'a "quoted"\ntext', 'a "quoted"\ntext', 'a "quoted"\ntext'],
    ['nothing, as null', undefined, 'null', 'null'],
    [
      'a structure, compact for the model and indented for the editor',
      { a: [1, null] },
      '{"a":[1,null]}',
      '{\n  "a": [\n    1,\n    null\n  ]\n}',
    ],
  ])('writes %s', (_what, value, text, shown) => {
    expect([toolOutputText(value), preview(value)]).toEqual([text, shown]);
  });

  // The mark is added after the cut, so a shortened text ends up longer than its limit; a text
  // exactly at the limit stays whole.
  it('cuts at 12,000 characters for the model and 4,000 for the editor', () => {
    const long = 'z'.repeat(12_001);
    expect(toolOutputText(long)).toBe(`${'z'.repeat(12_000)}\n…(truncated)`);
    expect(toolOutputText('z'.repeat(12_000))).toBe('z'.repeat(12_000));
    expect(preview(long)).toBe(`${'z'.repeat(4_000)}\n…`);
    expect(preview('z'.repeat(4_000))).toBe('z'.repeat(4_000));
  });
});

describe('SecretMask', () => {
  // TOKEN's value begins LONGER's, so replacing the shorter first would leave "-def" readable. PIN
  // has three characters, one below `SHORTEST`. QUOTED changes under JSON escaping and so gets a
  // second swap.
  const mask = new SecretMask({ TOKEN: 'tok-abc', LONGER: 'tok-abc-def', PIN: '123', QUOTED: 'a"b\nc' });

  it.each([
    ['every occurrence', 'tok-abc and tok-abc', '[secret TOKEN] and [secret TOKEN]'],
    ['a value that holds another whole', 'x tok-abc-def', 'x [secret LONGER]'],
    ['a value as JSON writes it', JSON.stringify({ k: 'a"b\nc' }), '{"k":"[secret QUOTED]"}'],
    ['no value too short to tell from ordinary text', 'pin 123', 'pin 123'],
  ])('hides %s', (_what, text, hidden) => {
    expect(mask.text(text)).toBe(hidden);
  });

  it('hides values and keys throughout a structure, keeping "__proto__" as data', () => {
    // `JSON.parse` makes "__proto__" an own key; in an object literal it would set the prototype
    // instead.
    const value = JSON.parse('{"__proto__":{"tok-abc":["tok-abc",1,true,null]}}') as unknown;
    const hidden = mask.value(value) as Record<string, unknown>;
    expect(JSON.stringify(hidden)).toBe('{"__proto__":{"[secret TOKEN]":["[secret TOKEN]",1,true,null]}}');
    expect(Object.getPrototypeOf(hidden)).toBe(Object.prototype);
  });
});
