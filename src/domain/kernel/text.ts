// Lengths, limits and cuts count UTF-16 code units, the unit the page counts in;
// JavaScript strings already index in those units.

/** Unicode white space, as the entities mean it: every space separator, line ends, tabs and the BOM. */
const WHITE = '[\\s\\p{Zs}\\u200B\\uFEFF]';
const LEADING = new RegExp(`^${WHITE}+`, 'u');
const TRAILING = new RegExp(`${WHITE}+$`, 'u');
const RUN = new RegExp(`${WHITE}+`, 'gu');

export function trimText(text: string): string {
  return text.replace(LEADING, '').replace(TRAILING, '');
}

/** Collapses every run of white space into one blank. */
export function collapseWhiteSpace(text: string): string {
  return text.replace(RUN, ' ');
}

export function isBlank(text: string): boolean {
  return trimText(text).length === 0;
}

/** Unicode lower-casing, the same in every locale (never the Turkish dotless i). */
export function lowerText(text: string): string {
  return text.toLowerCase();
}

export function textLength(text: string): number {
  return text.length;
}

/** Cuts at `units` UTF-16 code units. */
export function cutText(text: string, units: number): string {
  return text.length <= units ? text : text.slice(0, Math.max(0, units));
}

export const TRUNCATED_MARK = '\n…(truncated)';

/** Cuts a tool's text at its limit and marks the cut for the model. */
export function cutWithMark(text: string, units: number): string {
  return text.length <= units ? text : `${text.slice(0, units)}${TRUNCATED_MARK}`;
}
