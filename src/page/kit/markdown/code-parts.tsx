/** About how long each part of a code block's text is. */
export const CODE_PART = 2048;

/**
 * Cuts `text` from `at` into parts of about CODE_PART characters, each ending after a line break
 * but the last, and appends them to `parts`; gives where the last part begins. The cuts depend
 * only on where they start, so a text that grew is cut again from its last part alone.
 */
export function cutCodeParts(text: string, at: number, parts: string[]): number {
  let from = at;
  let last = at;
  for (let cut = text.indexOf('\n', from + CODE_PART); cut !== -1; cut = text.indexOf('\n', from + CODE_PART)) {
    parts.push(text.slice(from, cut + 1));
    last = from;
    from = cut + 1;
  }
  if (from < text.length) {
    parts.push(text.slice(from));
    last = from;
  }
  return last;
}

/** A code block's text as parts. */
export function codeParts(text: string): string[] {
  const parts: string[] = [];
  cutCodeParts(text, 0, parts);
  return parts;
}

/**
 * A code block's text, each part a block of its own: a long block that grows lays out again only
 * its last part.
 */
export function CodeParts({ parts }: { parts: readonly string[] }) {
  return parts.map((part, index) => (
    <span key={index} className="kit-md__code-part">
      {part}
    </span>
  ));
}
