// How deep a request may nest: looked at before anything else reads it, and needing no schema.

/** How deep a payload may nest; nothing the page sends comes near it. */
export const MAX_PAYLOAD_DEPTH = 64;

/** Nesting deeper than `limit` levels, looked at without recursion (so a deep value cannot exhaust the stack). */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [each, depth] = stack.pop()!;
    if (each === null || typeof each !== 'object' || ArrayBuffer.isView(each) || each instanceof ArrayBuffer) continue;
    if (depth >= limit) return true;
    for (const inner of Array.isArray(each) ? each : Object.values(each)) {
      if (inner !== null && typeof inner === 'object') stack.push([inner, depth + 1]);
    }
  }
  return false;
}

/** The refusal of a payload nested past the bound. */
export const tooDeep = (limit: number = MAX_PAYLOAD_DEPTH) => ({
  code: 'bridge.too_deep',
  message: `The request nests more than ${limit} levels deep; send it flatter`,
});
