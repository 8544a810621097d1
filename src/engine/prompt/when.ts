const FORMATS = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let format = FORMATS.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      weekday: 'short',
      day: 'numeric',
      month: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      ...(timeZone ? { timeZone } : {}),
    });
    FORMATS.set(key, format);
  }
  return format;
}

/** A time as message prefixes write it, in the computer's zone: "Tue 4 Mar, 09:05". */
export function when(iso: string, timeZone?: string): string {
  return formatFor(timeZone).format(new Date(iso));
}
