// The few entities that pages and feeds use for plain text, decoded in one pass so that an
// escaped reference ("&#38;lt;") ends as that reference ("&lt;"), never as its character.

const NAMED: Record<string, string> = { nbsp: ' ', quot: '"', apos: "'", lt: '<', gt: '>', amp: '&' };

const REFERENCE = /&(nbsp|quot|apos|lt|gt|amp|#[0-9]+|#[xX][0-9a-fA-F]+);/g;

/** The largest code point Unicode has. */
const MAX_CODE_POINT = 0x10ffff;

function character(reference: string, whole: string): string {
  if (reference[0] !== '#') return NAMED[reference] ?? whole;
  const hex = reference[1] === 'x' || reference[1] === 'X';
  const code = Number.parseInt(reference.slice(hex ? 2 : 1), hex ? 16 : 10);
  // A reference beyond Unicode has no character: it stays as the page wrote it.
  return code <= MAX_CODE_POINT ? String.fromCodePoint(code) : whole;
}

/** Decodes &nbsp; (to a blank), &quot;, &apos;, &lt;, &gt;, &amp; and numeric references; other names stay as written. */
export function decodeEntities(text: string): string {
  return text.replace(REFERENCE, (whole, reference: string) => character(reference, whole));
}

/** Writes a text so that `decodeEntities` gives it back unchanged. */
export function escapeAmpersands(text: string): string {
  return text.replace(/&/g, '&amp;');
}
