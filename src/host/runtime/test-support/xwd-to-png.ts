/*
 * Turns the bytes of an X window dump into a PNG: header fields say where and how the pixels lie,
 * the colour masks split each pixel into three bytes, and the rows are deflated and wrapped in
 * checksummed chunks.
 */
import { deflateSync } from 'node:zlib';

// Xvfb keeps its screen as an X window dump (XWD) file; tests save it as PNG to be looked at.
// Only the true-colour form Xvfb writes at depth 24 is read.

const HEADER_FIELDS = 25;

export function xwdToPng(xwd: Buffer): Buffer {
  const field = (index: number) => xwd.readUInt32BE(index * 4);
  const headerSize = field(0);
  const [width, height] = [field(4), field(5)];
  const littleEndian = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  if (field(1) !== 7 || bitsPerPixel !== 32 || headerSize < HEADER_FIELDS * 4) {
    throw new Error(`Only 32-bit true-colour XWD is read (version ${field(1)}, ${bitsPerPixel} bits per pixel).`);
  }
  // A colour map of 12 bytes an entry precedes the pixels: a 100-byte header and 256 entries put
  // the first pixel at 3172.
  const pixels = headerSize + colours * 12;
  // mask & -mask keeps the lowest set bit: 0xff00 gives 0x100, so a shift of 8.
  const shifts = masks.map((mask) => Math.log2(mask & -mask));
  // Each PNG row starts with a filter byte, left 0 here for "no filter".
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    for (let x = 0; x < width; x++) {
      const at = pixels + y * bytesPerLine + x * 4;
      const value = littleEndian ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      for (let channel = 0; channel < 3; channel++) {
        rows[row + 1 + x * 3 + channel] = ((value & masks[channel]!) >>> shifts[channel]!) & 0xff;
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a channel, colour type 2 (RGB), not interlaced.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  // The length counts the data alone; the checksum covers type and data.
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // Made unsigned, as writeUInt32BE refuses negative numbers.
  return (c ^ 0xffffffff) >>> 0;
}
