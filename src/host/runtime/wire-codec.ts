import { BYTES_KEY } from '../../bridge/wire.js';

// The back end's side of the bytes convention of the JSON frames: {"$bytes": "<base64>"}.

/** JSON text of a frame; Buffers and typed arrays travel as Base64 records. */
export function encodeFrame(frame: object): string {
  return JSON.stringify(frame, function (this: Record<string, unknown>, key: string, value: unknown) {
    const raw = this[key];
    if (raw instanceof ArrayBuffer) return { [BYTES_KEY]: Buffer.from(raw).toString('base64') };
    if (ArrayBuffer.isView(raw)) return { [BYTES_KEY]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
    return value;
  });
}

/** The value of a JSON frame; Base64 records come back as Uint8Array (a Buffer). */
export function decodeFrame(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const record = value as Record<string, unknown>;
      const bytes = record[BYTES_KEY];
      if (typeof bytes === 'string' && Object.keys(record).length === 1) return Buffer.from(bytes, 'base64');
    }
    return value;
  });
}
