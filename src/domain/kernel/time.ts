const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** ISO-8601 UTC with milliseconds and a final "Z"; such texts sort in time order. */
export function isoTime(at: Date): string {
  return at.toISOString();
}

export function isIsoTime(text: string): boolean {
  return ISO_MS.test(text) && !Number.isNaN(Date.parse(text));
}

/** Reads a time written by `isoTime` (older records may lack milliseconds; any parseable ISO text is taken). */
export function parseIsoTime(text: string): Date {
  const ms = Date.parse(text);
  // A bad stored time is a broken record, not a user's mistake: a plain error.
  if (Number.isNaN(ms)) throw new Error(`Not an ISO-8601 time: ${JSON.stringify(text)}`);
  return new Date(ms);
}
