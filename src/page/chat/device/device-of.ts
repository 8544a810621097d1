/** The device a mobile tool call names by its arguments' device_id, or none. */
export function deviceOf(args: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(args);
    const id = parsed !== null && typeof parsed === 'object' ? (parsed as { device_id?: unknown }).device_id : undefined;
    return typeof id === 'string' ? id : undefined;
  } catch {
    return undefined;
  }
}
