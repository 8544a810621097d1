/*
 * Checks how a multipart picture stream is cut into pictures, from the boundary in the content
 * type to the bodies PictureParts gives back. `part` writes one part and `split` feeds a whole
 * stream through a single reader in chunks of a chosen size, so the same input can be tried with
 * its cuts in different places.
 */
import { describe, expect, it } from 'vitest';
import { boundaryOf, MAX_PICTURE_BYTES, PictureParts } from './mjpeg.js';

/**
 * The length counts UTF-8 bytes, not characters: '\xff\xd8three' has 7 characters but 9 bytes, and
 * a length of 7 would cut the body short.
 */
const part = (body: string, length = true) =>
  `--frame\r\ncontent-type: image/jpeg\r\n${length ? `content-length: ${Buffer.byteLength(body)}\r\n` : ''}\r\n${body}\r\n`;

/** Feeds the text in chunks of the given size and gives every part's body. */
function split(text: string, chunk: number, boundary = 'frame'): string[] {
  const reader = new PictureParts(boundary);
  const bytes = Buffer.from(text);
  const bodies: string[] = [];
  for (let at = 0; at < bytes.length; at += chunk) {
    for (const body of reader.push(bytes.subarray(at, at + chunk))) bodies.push(body.toString());
  }
  return bodies;
}

describe('boundaryOf', () => {
  it.each([
    ['multipart/x-mixed-replace; boundary=frame', 'frame'],
    ['multipart/x-mixed-replace;boundary="a b"', 'a b'],
    ['Multipart/X-Mixed-Replace; charset=x; boundary=--myboundary', '--myboundary'],
    ['image/jpeg', undefined],
    [null, undefined],
  ])('%s has %s', (type, boundary) => expect(boundaryOf(type)).toBe(boundary));
});

describe('PictureParts', () => {
  // Bodies that hold CR LF and dashes, so a reader that splits on them would cut a picture.
  const bodies = ['\xff\xd8one\r\n--fr\xff\xd9', 'two\r\n\r\ntwo', '\xff\xd8three'];

  // One-byte chunks cut through the delimiters and headers, while 4096 brings the three parts in
  // one push, which must then return them together.
  it.each([1, 3, 7, 64, 4096])('reads parts with a length whatever the chunks (%i bytes)', (chunk) => {
    expect(split(bodies.map((body) => part(body)).join(''), chunk)).toEqual(bodies);
  });

  it.each([1, 5, 4096])('reads parts without a length up to the next delimiter (%i bytes)', (chunk) => {
    // A part without a length ends at the next delimiter, so 'another' would stay pending without
    // this last one.
    const stream = ['a-picture', 'another'].map((body) => part(body, false)).join('') + '--frame\r\n';
    expect(split(stream, chunk)).toEqual(['a-picture', 'another']);
  });

  it('skips what comes before the first delimiter, and takes a boundary already written with its dashes', () => {
    expect(split(`preamble\r\n${part('x')}`, 4)).toEqual(['x']);
    expect(split(part('y').replace('--frame', '--myboundary'), 2, '--myboundary')).toEqual(['y']);
  });

  it('holds a part back until all of it came', () => {
    const reader = new PictureParts('frame');
    const whole = Buffer.from(part('abcdef'));
    // The four bytes held back are 'ef' and CR LF, so 4 of the 6 promised bytes have come.
    expect(reader.push(whole.subarray(0, whole.length - 4))).toEqual([]);
    expect(reader.push(whole.subarray(whole.length - 4)).map(String)).toEqual(['abcdef']);
  });

  it('fails on a picture larger than a screen could be, told or untold', () => {
    const told = new PictureParts('frame');
    expect(() => told.push(Buffer.from(`--frame\r\ncontent-length: ${MAX_PICTURE_BYTES + 1}\r\n\r\n`))).toThrow(/too large/);
    const untold = new PictureParts('frame');
    untold.push(Buffer.from('--frame\r\ncontent-type: image/jpeg\r\n\r\n'));
    // 5000 is more than the 4096 bytes allowed for headers on top of the picture limit.
    expect(() => untold.push(Buffer.alloc(MAX_PICTURE_BYTES + 5000, 1))).toThrow(/too large/);
  });
});
