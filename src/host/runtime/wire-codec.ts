import { BYTES_KEY } from '../../bridge/index.js';

// The back end's side of the bytes convention of the JSON frames: {"$bytes": "<base64>"}.

/** JSON text of a frame; Buffers and typed arrays travel as Base64 records. */
export function encodeFrame(frame: object): string {
  // A replacer costs a call per value; most frames hold no bytes and need none.
  if (!holdsBytes(frame, 0)) return JSON.stringify(frame);
  return JSON.stringify(frame, function (this: Record<string, unknown>, key: string, value: unknown) {
    const raw = this[key];
    if (raw instanceof ArrayBuffer) return { [BYTES_KEY]: Buffer.from(raw).toString('base64') };
    if (ArrayBuffer.isView(raw)) return { [BYTES_KEY]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
    return value;
  });
}

/** The value of a JSON frame; Base64 records come back as Uint8Array (a Buffer). */
export function decodeFrame(text: string): unknown {
  if (!text.includes(`"${BYTES_KEY}"`)) return JSON.parse(text) as unknown;
  return JSON.parse(text, (_key, value: unknown) => {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const record = value as Record<string, unknown>;
      const bytes = record[BYTES_KEY];
      if (typeof bytes === 'string' && Object.keys(record).length === 1) return Buffer.from(bytes, 'base64');
    }
    return value;
  });
}

function holdsBytes(value: unknown, depth: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return true;
  // Past this depth the careful path is cheaper than more looking.
  if (depth > 32) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (holdsBytes(item, depth + 1)) return true;
    return false;
  }
  for (const key in value) {
    if (holdsBytes((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}
