// A request body as UTF-8 JSON, byte for byte what `JSON.stringify` gives, reusing the bytes of
// the elements of its lists (a chat's history, above all) that the last bodies held unchanged:
// a long history is compared, not encoded again, at every call.

const encoder = new TextEncoder();

/** How many of the last bodies are kept to reuse from: calls of several chats interleave on one client. */
const KEPT_BODIES = 4;
/** Strings up to this long are their own key; longer ones are known by their length and ends. */
const SHORT_STRING = 32;
const END = 12;

interface Encoded {
  readonly value: unknown;
  readonly bytes: Uint8Array;
}

/** What is kept of one body: its elements by key, and in the order they were sent. */
interface Kept {
  readonly byKey: Map<string, Encoded[]>;
  readonly order: Encoded[];
  /** Where each element first stood in `order`. */
  readonly place: Map<Encoded, number>;
}

/** Where in a kept body the element after the last one reused would stand. */
interface Cursor {
  readonly kept: Kept;
  next: number;
}

const isPlainObject = (value: object): boolean => {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
};

const middleOf = (value: string): string => value.slice(value.length >> 1, (value.length >> 1) + END);

/**
 * Adds a short key to `parts` that equal values share; false for a value that is not plain data
 * to `JSON.stringify` (a `toJSON`, a class instance, a function, a bigint), whose body is then
 * encoded whole.
 */
function keyOf(value: unknown, parts: string[]): boolean {
  switch (typeof value) {
    case 'string':
      parts.push(
        value.length <= SHORT_STRING ? `"${value}` : `"${value.length}${value.slice(0, END)}${middleOf(value)}${value.slice(-END)}`,
      );
      return true;
    case 'number':
    case 'boolean':
      parts.push(String(value));
      return true;
    case 'undefined':
      parts.push('u');
      return true;
    case 'object': {
      if (value === null) {
        parts.push('z');
        return true;
      }
      if (Array.isArray(value)) {
        if (!isPlainData(value)) return false;
        parts.push('[');
        for (const each of value) if (!keyOf(each, parts)) return false;
        parts.push(']');
        return true;
      }
      if (!isPlainData(value)) return false;
      parts.push('{');
      for (const [name, each] of Object.entries(value)) {
        parts.push(name, ':');
        if (!keyOf(each, parts)) return false;
      }
      parts.push('}');
      return true;
    }
    default:
      return false;
  }
}

/** Whether two values of plain data are equal, down to the order of their fields. */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index += 1) if (!same(a[index], b[index])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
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
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(copyOf);
  const copy: Record<string, unknown> = {};
  for (const [name, each] of Object.entries(value)) copy[name] = copyOf(each);
  return copy;
}

const isPlainData = (value: unknown): boolean =>
  typeof value !== 'object' ||
  value === null ||
  ((Array.isArray(value) || isPlainObject(value)) && typeof (value as { toJSON?: unknown }).toJSON !== 'function');

/** Candidates of one key looked at in one kept body; past them an element is encoded again. */
const MAX_CANDIDATES = 16;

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
    if (!isPlainData(body) || Array.isArray(body)) return undefined;
    const now: Kept = { byKey: new Map(), order: [], place: new Map() };
    const pieces: Uint8Array[] = [];
    let text = '{';
    let first = true;
    let reused = 0;
    for (const [name, value] of Object.entries(body)) {
      if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue;
      if (!isPlainData(value)) return undefined;
      text += `${first ? '' : ','}${JSON.stringify(name)}:`;
      first = false;
      if (!Array.isArray(value)) {
        text += JSON.stringify(value);
        continue;
      }
      text += '[';
      // A history is mostly sent again in its order: the element after the last one reused comes first.
      let cursor: Cursor | undefined;
      for (let index = 0; index < value.length; index += 1) {
        if (index > 0) text += ',';
        const element = value[index] as unknown;
        if (typeof element !== 'object' || element === null) {
          text += JSON.stringify(element) ?? 'null';
          continue;
        }
        const parts: string[] = [];
        if (!keyOf(element, parts)) return undefined;
        const key = parts.join('\u0000');
        let found: Encoded | undefined;
        const next = cursor?.kept.order[cursor.next];
        if (cursor && next && same(next.value, element)) {
          found = next;
          cursor.next += 1;
        } else {
          cursor = this.#find(key, element);
          found = cursor?.kept.order[cursor.next - 1];
        }
        if (found) reused += 1;
        else found = { value: copyOf(element), bytes: encoder.encode(JSON.stringify(element)) };
        const held = now.byKey.get(key);
        if (!held) now.byKey.set(key, [found]);
        else if (!held.includes(found)) held.push(found);
        if (!now.place.has(found)) now.place.set(found, now.order.length);
        now.order.push(found);
        pieces.push(encoder.encode(text), found.bytes);
        text = '';
      }
      text += ']';
    }
    pieces.push(encoder.encode(`${text}}`));
    this.#kept = [now, ...this.#kept.slice(0, KEPT_BODIES - 1)];
    this.reused = reused;
    return joined(pieces);
  }

  /** An earlier element equal to `element`, as a cursor just past it. */
  #find(key: string, element: unknown): Cursor | undefined {
    for (const kept of this.#kept) {
      const candidates = kept.byKey.get(key);
      if (!candidates) continue;
      for (let index = 0; index < candidates.length && index < MAX_CANDIDATES; index += 1) {
        const candidate = candidates[index]!;
        if (same(candidate.value, element)) return { kept, next: kept.place.get(candidate)! + 1 };
      }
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
