// Reading what the page sends. A payload of the wrong shape reads as empty, so the use case
// refuses it with its own words instead of failing inside.

export type Fields = Record<string, unknown>;

export const fields = (payload: unknown): Fields =>
  payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Fields) : {};
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');
export const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/** The texts of a list; anything else in it, or no list at all, is left out. */
export const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((each): each is string => typeof each === 'string') : [];
/** How many entries a list has; 0 for anything that is not a list. */
export const countOf = (value: unknown): number => (Array.isArray(value) ? value.length : 0);
/** An id the page sends for a record that is new: absent, or null. */
export const isNew = (id: unknown): boolean => id === undefined || id === null;
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
