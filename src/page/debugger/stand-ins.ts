// Built elsewhere; until it is wired in, a step has no plain words and shows its tool id.

/** The plain words for a tool step, or none. */
export function describeStep(_toolId: string, _args: string): string | undefined {
  return undefined;
}
