import { randomBytes } from 'node:crypto';
import { BYTES_KEY } from '../../bridge/index.js';

// The back end's side of the bytes convention of the JSON frames: {"$bytes": "<base64>"}.

/**
 * The JSON text a value is known to encode to (a message as the database holds it), else
 * nothing. Such a value is written as that text, without a walk over it.
 */
export type KnownJson = (value: object) => string | undefined;

const BYTES = 1;
const KNOWN = 2;

/**
 * Stands for a known text until the end of an encoding. Drawn once per process: no value of a
 * frame can guess it, as it never leaves the process, and a frame needs no draw of its own.
 */
const MARK = `\u0000known:${randomBytes(16).toString('hex')}`;
const QUOTED_MARK = JSON.stringify(MARK);

/** JSON text of a frame; Buffers and typed arrays travel as Base64 records. */
export function encodeFrame(frame: object, known?: KnownJson): string {
  const holds = look(frame, 0, known);
  // A replacer costs a call per value; most frames hold no bytes and need none.
  if (holds === 0) return JSON.stringify(frame);
  const texts: string[] = [];
  const json = JSON.stringify(frame, function (this: Record<string, unknown>, key: string, value: unknown) {
    const raw = this[key];
    if (raw instanceof ArrayBuffer) return { [BYTES_KEY]: Buffer.from(raw).toString('base64') };
    if (ArrayBuffer.isView(raw)) return { [BYTES_KEY]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
    if (holds & KNOWN && raw !== null && typeof raw === 'object') {
      const text = known?.(raw);
      if (text !== undefined) {
        texts.push(text);
        return MARK;
      }
    }
    return value;
  });
  if (texts.length === 0) return json;
  const pieces = json.split(QUOTED_MARK);
  const joined: string[] = [pieces[0]!];
  for (let i = 0; i < texts.length; i += 1) joined.push(texts[i]!, pieces[i + 1]!);
  return joined.join('');
}

/**
 * The value of a JSON frame; Base64 records come back as Uint8Array (a Buffer). Parsing itself
 * takes any depth; bytes records are looked for only `depth` levels down, as a frame nested deeper
 * is refused whole, and a walk as deep as the frame could exhaust the stack.
 */
export function decodeFrame(text: string, depth = 66): unknown {
  const value = JSON.parse(text) as unknown;
  return text.includes(`"${BYTES_KEY}"`) ? withBytes(value, depth) : value;
}

function withBytes(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object' || depth <= 0) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) value[i] = withBytes(value[i], depth - 1);
    return value;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  const bytes = record[BYTES_KEY];
  if (keys.length === 1 && typeof bytes === 'string') return Buffer.from(bytes, 'base64');
  for (const key of keys) record[key] = withBytes(record[key], depth - 1);
  return record;
}

/** What of bytes and known texts the value holds, as flags. */
function look(value: unknown, depth: number, known: KnownJson | undefined): number {
  if (value === null || typeof value !== 'object') return 0;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return BYTES;
  if (known?.(value) !== undefined) return KNOWN;
  // Past this depth the careful path is cheaper than more looking.
  if (depth > 32) return known ? BYTES | KNOWN : BYTES;
  const all = known ? BYTES | KNOWN : BYTES;
  let holds = 0;
  if (Array.isArray(value)) {
    for (const item of value) if ((holds |= look(item, depth + 1, known)) === all) break;
    return holds;
  }
  for (const key in value) if ((holds |= look((value as Record<string, unknown>)[key], depth + 1, known)) === all) break;
  return holds;
}
