import { open } from 'node:fs/promises';
import { TRUNCATED_MARK } from '../../domain/kernel/index.js';

// A UTF-16 unit takes at most 3 bytes of UTF-8 (a 4-byte character gives 2 units), so this many
// bytes always decode to more than `units` units; a streaming decoder holds back a character cut
// at the end, so the prefix decodes exactly as the whole file would.
function bytesFor(units: number): number {
  return 3 * (units + 1) + 3;
}

/**
 * A file's UTF-8 text cut at `units` UTF-16 units with the truncation mark, reading only the
 * bytes that can show up in the answer, never the whole of a large file.
 */
export async function readTextCut(path: string, units: number): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const size = (await handle.stat()).size;
    const want = bytesFor(units);
    const buffer = Buffer.alloc(Math.min(size, want));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    let whole = filled < want;
    if (!whole) {
      // The file may have grown or shrunk since stat: one more byte tells whether more exists.
      const probe = Buffer.alloc(1);
      whole = (await handle.read(probe, 0, 1, filled)).bytesRead === 0;
    }
    const bytes = buffer.subarray(0, filled);
    const text = whole
      ? new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)
      : new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes, { stream: true });
    return text.length > units ? `${text.slice(0, units)}${TRUNCATED_MARK}` : text;
  } finally {
    await handle.close();
  }
}
