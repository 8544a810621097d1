/*
 * Checks the attachment rules by table: size labels, the kind chosen from media type and name, and
 * which extensions count as safe.
 */
import { describe, expect, it } from 'vitest';
import { kindOf, safeExtension, sizeOf } from './attachment.js';

const KIB = 1024;
const MIB = 1024 * KIB;

describe('attachment rules', () => {
  // The unit is chosen before rounding, so one byte under 1 MiB reads 1024 KB; 1.25 MiB is 12.5
  // tenths, which rounds to 13 and prints 1.3.
  it.each([
    [0, '1 KB'],
    [1, '1 KB'],
    [1536, '2 KB'],
    [1023 * KIB, '1023 KB'],
    [MIB - 1, '1024 KB'],
    [MIB, '1.0 MB'],
    [1.25 * MIB, '1.3 MB'],
    [20 * MIB, '20.0 MB'],
  ])('sizeOf(%d) is %s', (size, text) => {
    expect(sizeOf(size)).toBe(text);
  });

  // Media types compare case-sensitively, so IMAGE/PNG is no image here.
  it.each([
    ['a.png', 'image/png', 'image'],
    ['a.PNG', 'IMAGE/PNG', 'file'],
    ['a', 'application/pdf', 'pdf'],
    ['a', 'text/csv', 'text'],
    ['Makefile.SQL', 'application/octet-stream', 'text'],
    ['a', 'application/xml-dtd', 'text'],
    ['a', 'application/zip', 'file'],
    ['a.svg', 'image/svg+xml', 'file'],
  ])('kindOf(%j, %j) is %s', (name, mime, kind) => {
    expect(kindOf(name, mime)).toBe(kind);
  });

  it.each([
    ['report.PDF', '.pdf'],
    ['end.', ''],
    ['.env', ''],
    ['a.b-c', ''],
    ['x.12345678', '.12345678'],
    ['x.é', ''],
  ])('safeExtension(%j) is %j', (name, extension) => {
    expect(safeExtension(name)).toBe(extension);
  });
});
