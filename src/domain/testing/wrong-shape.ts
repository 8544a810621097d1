/**
 * A value of the wrong shape, handed over as if it had the type asked for: what a page, a stored
 * record or a model may send whatever the types say. Tests of the checks that catch such input use
 * it; the one cast lives here so that each such test says what it hands in.
 */
export function wrongShape<T>(value: unknown): T {
  return value as T;
}
