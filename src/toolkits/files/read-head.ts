import { open, stat } from 'node:fs/promises';

/** The first bytes of a file and its whole size, without reading more than asked. */
export interface FileHead {
  bytes: Uint8Array;
  size: number;
}

/**
 * Only a regular file is opened: opening a named pipe would wait for a writer that may never
 * come, and a device can go on without end.
 */
export async function assertRegularFile(path: string): Promise<void> {
  const info = await stat(path);
  if (info.isDirectory()) throw Object.assign(new Error(`EISDIR: illegal operation on a directory, read '${path}'`), { code: 'EISDIR' });
  if (!info.isFile()) throw new Error(`${path} isn't a regular file`);
}

/** Reads at most `limit` bytes from the start of a regular file; anything else fails with the system's message. */
export async function readHead(path: string, limit: number): Promise<FileHead> {
  await assertRegularFile(path);
  const handle = await open(path, 'r');
  try {
    const info = await handle.stat();
    // Files of the kernel's own (/proc) report no size, so read those up to the limit.
    const want = info.size > 0 ? Math.min(limit, info.size) : limit;
    const buffer = Buffer.alloc(want);
    let filled = 0;
    while (filled < want) {
      const { bytesRead } = await handle.read(buffer, filled, want - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { bytes: buffer.subarray(0, filled), size: Math.max(info.size, filled) };
  } finally {
    await handle.close();
  }
}

/** A file is binary when a zero byte stands in its first 8,000 bytes. */
export const BINARY_PROBE_BYTES = 8000;

export function looksBinary(bytes: Uint8Array): boolean {
  return bytes.subarray(0, BINARY_PROBE_BYTES).includes(0);
}
