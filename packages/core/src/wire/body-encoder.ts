// A request body as UTF-8 JSON, byte for byte what `JSON.stringify` gives, reusing the bytes of
// the elements of its lists (a chat's history, above all) that the last bodies held unchanged:
// a long history is compared, not encoded again, at every call. Frozen plain data (the tools'
// schemas) is kept as the very object, so the next body's same object is known equal at a look.
import { isFrozenData } from '../frozen-data.js';

const encoder = new TextEncoder();

/** How many of the last bodies are kept to reuse from: calls of several chats interleave on one client. */
const KEPT_BODIES = 4;
/** How far past where it was expected an element is looked for: the oldest may have been left out. */
const LOOK_AHEAD = 8;

interface Encoded {
  /** A copy of the element as it was encoded. */
  readonly value: unknown;
  readonly bytes: Uint8Array;
}

/** What is kept of one body: the elements of each of its lists, in order. */
type Kept = Map<string, readonly Encoded[]>;

const isPlainObject = (value: object): boolean => {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
};

/** Data that `JSON.stringify` writes as it stands: no `toJSON`, no class instance, function or bigint. */
function isPlainData(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
    case 'undefined':
      return true;
    case 'object':
      if (value === null || isFrozenData(value)) return true;
      if (Array.isArray(value)) return value.every(isPlainData);
      if (!isPlainObject(value) || typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
      for (const name in value) if (!isPlainData((value as Record<string, unknown>)[name])) return false;
      return true;
    default:
      return false;
  }
}

/**
 * Whether `b` is plain data equal to `a`, plain data itself, down to the order of their fields.
 * A `b` that is equal is plain throughout, so it needs no look of its own.
 */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index += 1) if (!same(a[index], b[index])) return false;
    return true;
  }
  // Not `a`'s plain copy: an instance whose prototype writes it otherwise (`toJSON`, a Date).
  if (Array.isArray(b) || !isPlainObject(b)) return false;
  const names = Object.keys(a);
  const others = Object.keys(b);
  if (names.length !== others.length) return false;
  for (let index = 0; index < names.length; index += 1) {
    const name = names[index]!;
    if (name !== others[index] || !same((a as Record<string, unknown>)[name], (b as Record<string, unknown>)[name])) return false;
  }
  return true;
}

/** A copy of plain data, so a value changed after its call is never taken for what was sent. */
function copyOf(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || isFrozenData(value)) return value;
  if (Array.isArray(value)) return value.map(copyOf);
  const copy: Record<string, unknown> = {};
  for (const [name, each] of Object.entries(value)) copy[name] = copyOf(each);
  return copy;
}

const COMMA = encoder.encode(',');

/** One encoder per client: what it keeps are the elements of its last few bodies. */
export class BodyEncoder {
  #kept: Kept[] = [];
  /** How many elements the last body took from an earlier one; for measuring. */
  reused = 0;

  encode(body: object): Uint8Array<ArrayBuffer> {
    return this.#pieces(body) ?? encoder.encode(JSON.stringify(body));
  }

  /** The body's bytes, or nothing for a body that is not plain data throughout its lists. */
  #pieces(body: object): Uint8Array<ArrayBuffer> | undefined {
    if (Array.isArray(body) || !isPlainObject(body) || typeof (body as { toJSON?: unknown }).toJSON === 'function') return undefined;
    const now: Kept = new Map();
    const pieces: Uint8Array[] = [];
    let text = '{';
    let first = true;
    let reused = 0;
    for (const [name, value] of Object.entries(body)) {
      if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue;
      text += `${first ? '' : ','}${JSON.stringify(name)}:`;
      first = false;
      if (!Array.isArray(value) || value.length === 0) {
        if (!isPlainData(value)) return undefined;
        text += JSON.stringify(value);
        continue;
      }
      pieces.push(encoder.encode(`${text}[`));
      text = ']';
      const encoded: Encoded[] = [];
      // A history is mostly sent again in its order: each element is looked for where the one
      // before it was found, and a little further on.
      let from: { list: readonly Encoded[]; next: number } | undefined;
      for (let index = 0; index < value.length; index += 1) {
        const element = value[index] as unknown;
        let found: Encoded | undefined;
        if (typeof element === 'object' && element !== null) {
          const hit = this.#find(name, element, index, from);
          if (hit) {
            found = hit.list[hit.at];
            from = { list: hit.list, next: hit.at + 1 };
            reused += 1;
          }
        }
        if (!found) {
          if (!isPlainData(element)) return undefined;
          found = { value: copyOf(element), bytes: encoder.encode(JSON.stringify(element) ?? 'null') };
        }
        encoded.push(found);
        if (index > 0) pieces.push(COMMA);
        pieces.push(found.bytes);
      }
      now.set(name, encoded);
    }
    pieces.push(encoder.encode(`${text}}`));
    this.#kept = [now, ...this.#kept.slice(0, KEPT_BODIES - 1)];
    this.reused = reused;
    return joined(pieces);
  }

  /** An earlier element equal to `element`: where the last one was found, else near its own place. */
  #find(
    name: string,
    element: unknown,
    index: number,
    from: { list: readonly Encoded[]; next: number } | undefined,
  ): { list: readonly Encoded[]; at: number } | undefined {
    if (from) {
      const end = Math.min(from.list.length, from.next + LOOK_AHEAD);
      for (let at = from.next; at < end; at += 1) if (same(from.list[at]!.value, element)) return { list: from.list, at };
    }
    for (const kept of this.#kept) {
      const list = kept.get(name);
      if (!list || list === from?.list) continue;
      const end = Math.min(list.length, index + LOOK_AHEAD);
      for (let at = Math.max(0, index - LOOK_AHEAD); at < end; at += 1) if (same(list[at]!.value, element)) return { list, at };
    }
    return undefined;
  }
}

function joined(pieces: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  let length = 0;
  for (const piece of pieces) length += piece.byteLength;
  const out = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.byteLength;
  }
  return out;
}
