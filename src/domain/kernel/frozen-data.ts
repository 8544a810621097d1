/**
 * A copy of plain data frozen all the way down, lists and plain objects copied; anything else (an
 * instance of a class, a function) is kept as it is and leaves its holders not wholly frozen.
 * Whoever holds such a copy knows it unchanged by its very object.
 */
export function frozenData<Value>(value: Value): Value {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return Object.freeze(value.map(frozenData)) as Value;
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return value;
  const copy: Record<string, unknown> = {};
  for (const [name, item] of Object.entries(value)) copy[name] = frozenData(item);
  return Object.freeze(copy) as Value;
}
