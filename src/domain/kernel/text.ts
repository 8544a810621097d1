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

/** C0 and C1 controls, delete among them. */
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/;
/** The embeddings, overrides and isolates that make a text read in another order than it is stored. */
const DIRECTION = /[\u202A-\u202E\u2066-\u2069]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const LONE_SURROGATES = new RegExp(LONE_SURROGATE.source, 'g');

/**
 * What a name, handle, title or tool name may not hold, in words, or nothing when it is fine:
 * a control character hides in lists and logs, a direction override makes "‮exe.txt" read as
 * another name, and half a surrogate pair cannot be stored as UTF-8.
 */
export function nameProblem(text: string): string | undefined {
  if (CONTROL.test(text)) return 'cannot hold control characters (such as NUL, tabs or line breaks)';
  if (DIRECTION.test(text)) return 'cannot hold characters that change the writing direction';
  if (LONE_SURROGATE.test(text)) return 'holds half of a character; type it again';
  return undefined;
}

/** The text with each half of a surrogate pair that stands alone replaced by U+FFFD, as UTF-8 can hold it. */
export function wellFormedText(text: string): string {
  return LONE_SURROGATE.test(text) ? text.replace(LONE_SURROGATES, '\uFFFD') : text;
}

/**
 * A text that grows piece by piece and is read now and then (a streamed reply's): the pieces are
 * joined when it is read, once, instead of the whole being copied or linked anew at every piece.
 */
export class GrowingText {
  #pieces: string[] = [];

  get empty(): boolean {
    return this.#pieces.length === 0;
  }

  add(piece: string): void {
    if (piece !== '') this.#pieces.push(piece);
  }

  toString(): string {
    if (this.#pieces.length > 1) this.#pieces = [this.#pieces.join('')];
    return this.#pieces[0] ?? '';
  }
}
