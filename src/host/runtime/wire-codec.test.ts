/*
 * Checks that a frame encoded with known JSON texts carries those texts unchanged, yet decodes to
 * the same value as a fresh encoding, and that bytes and lookalike strings come through as well.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from './wire-codec.js';

// Known texts written with spaces a fresh encoding would not have, so a test sees which was used.
const message = { id: 'm1', text: 'hello' };
const other = { id: 'm2', text: 'a "quoted" \u2028 line' };
const texts = new Map<object, string>([
  [message, '{ "id": "m1", "text": "hello" }'],
  [other, '{ "id": "m2", "text": "a \\"quoted\\" \\u2028 line" }'],
]);
/**
 * The Map finds objects by identity, so an equal copy counts as unknown.
 */
const known = (value: object) => texts.get(value);

describe('encoding a frame with values whose JSON text is known', () => {
  it.each<[string, object]>([
    ['in an answer', { id: 1, result: { ok: true, value: { title: 'Chat', messages: [message, other, { id: 'm3' }] } } }],
    ['as the value itself', { id: 2, result: { ok: true, value: message } }],
    ['as an event payload', { event: 'conversations:event', payload: { type: 'message.recorded', message: other } }],
    ['beside bytes', { id: 3, result: { ok: true, value: { messages: [message], data: new Uint8Array([1, 2, 3]) } } }],
    ['twice', { id: 4, result: { ok: true, value: [message, message] } }],
  ])('%s: writes the known text as it stands and means what a fresh encoding means', (_name, frame) => {
    const text = encodeFrame(frame, known);
    // The event case holds only `other`, so either text will do.
    expect(text.includes(texts.get(message)!) || text.includes(texts.get(other)!)).toBe(true);
    expect(decodeFrame(text)).toEqual(decodeFrame(encodeFrame(frame)));
  });

  it('leaves alone text of the frame that looks like its stand-in, and objects it does not know', () => {
    // Shares the prefix of the encoder's mark but not its random part; it is tried as key, as
    // value and inside quotes.
    const forged = '\u0000known:0000000000000000';
    const frame = {
      id: 5,
      result: { ok: true, value: { [forged]: forged, note: `"${forged}"`, messages: [message], copy: { ...message } } },
    };
    const text = encodeFrame(frame, known);
    expect(JSON.parse(text)).toEqual({
      id: 5,
      result: { ok: true, value: { [forged]: forged, note: `"${forged}"`, messages: [message], copy: message } },
    });
    // Two pieces mean one occurrence: `messages` uses the known text, while the spread copy is a
    // new object and is encoded without the spaces.
    expect(text.split(texts.get(message)!)).toHaveLength(2);
  });

  it('encodes as before without anything known', () => {
    const frame = { id: 6, result: { ok: true, value: { messages: [message], data: Buffer.from('hi') } } };
    expect(encodeFrame(frame, () => undefined)).toBe(encodeFrame(frame));
    // JSON.stringify calls a Buffer's own toJSON before the replacer, so a $bytes record shows
    // that the raw buffer was read instead.
    expect(JSON.parse(encodeFrame(frame))).toEqual({
      id: 6,
      result: { ok: true, value: { messages: [message], data: { $bytes: 'aGk=' } } },
    });
  });
});
