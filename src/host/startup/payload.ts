// Reading what the page sends. A payload of the wrong shape reads as empty, so the use case
// refuses it with its own words instead of failing inside.

export type Fields = Record<string, unknown>;

export const fields = (payload: unknown): Fields =>
  payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Fields) : {};
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');
export const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
