// Reading what a payload check leaves unchecked. A value of the wrong shape reads as empty, so
// the use case refuses it with its own words instead of failing inside.

export type Fields = Record<string, unknown>;

export const fields = (payload: unknown): Fields =>
  payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Fields) : {};
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/** An id the page sends for a record that is new: absent, or null. */
export const isNew = (id: unknown): boolean => id === undefined || id === null;
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
