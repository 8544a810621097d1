// How tool boxes read a model's arguments: leniently, since the model may send
// any JSON, and never with a value of a type the actions do not expect.

/** A text argument as text; the empty text when missing. */
export function textArg(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Each item made text; nothing when the argument is not a list. */
export function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.map((item) => textArg(item)) : undefined;
}

/** A plain JSON object, or nothing. */
export function objectArg(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}
