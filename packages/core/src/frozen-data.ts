// Plain data frozen all the way down cannot change once looked at: what was found of it (its
// bytes, whether it holds a name) holds for as long as it is the very same object. Tool schemas
// are sent at every model call and change only with their toolkit, so the program keeps them so.

/** Objects found frozen plain data throughout; frozen, they stay so. */
const known = new WeakSet<object>();

const isLeaf = (value: unknown): boolean =>
  value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || value === undefined;

/**
 * Whether `value` is plain data (lists and plain objects of texts, numbers, booleans and null)
 * frozen all the way down, with no getter anywhere that could answer otherwise next time.
 */
export function isFrozenData(value: object): boolean {
  if (known.has(value)) return true;
  if (!Object.isFrozen(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (Array.isArray(value) ? prototype !== Array.prototype : prototype !== Object.prototype && prototype !== null) return false;
  for (const key of Reflect.ownKeys(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key)!;
    if (!('value' in descriptor)) return false;
    const item: unknown = descriptor.value;
    if (isLeaf(item)) continue;
    if (typeof item !== 'object' || !isFrozenData(item as object)) return false;
  }
  known.add(value);
  return true;
}
