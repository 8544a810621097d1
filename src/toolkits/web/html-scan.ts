// Linear scans over HTML for "a start tag to the next end tag of the same name". Regular
// expressions with lazy bodies would go quadratic on pages with many unclosed tags.

/** A tag (start, end, comment-like or processing instruction); a lone "<" in text is no tag. */
export const TAG = /<\/?[A-Za-z][^>]*>|<![^>]*>|<\?[^>]*>/g;

export interface Stretch {
  /** Where the start tag begins. */
  start: number;
  /** Just after the start tag's ">". */
  open: number;
  /** Where the end tag begins. */
  close: number;
  /** Just after the end tag's ">". */
  end: number;
  name: string;
}

/** HTML tag names match in any letter case; feeds (XML) match them exactly. */
export type TagCase = 'any' | 'exact';

function startTags(names: readonly string[], tagCase: TagCase): RegExp {
  return new RegExp(`<(${names.join('|')})(?=[\\s/>])[^>]*>?`, tagCase === 'any' ? 'gi' : 'g');
}

const endTags = new Map<string, RegExp>();

/** A shared pattern per name: callers set lastIndex before each use. */
function endTag(name: string, tagCase: TagCase): RegExp {
  const key = `${tagCase}:${name}`;
  let pattern = endTags.get(key);
  if (!pattern) {
    pattern = new RegExp(`</${name}(?=[\\s/>])[^>]*>?`, tagCase === 'any' ? 'gi' : 'g');
    endTags.set(key, pattern);
  }
  return pattern;
}

/**
 * Every element of the given names, each from its start tag to the next end tag of the same
 * name (any letter case), in document order and not overlapping. A start tag with no end tag
 * after it is no element.
 */
export function* elements(html: string, names: readonly string[], tagCase: TagCase = 'any'): Generator<Stretch> {
  const starts = startTags(names, tagCase);
  const unclosed = new Set<string>();
  let found: RegExpExecArray | null;
  while ((found = starts.exec(html)) !== null) {
    const name = tagCase === 'any' ? found[1]!.toLowerCase() : found[1]!;
    if (unclosed.has(name)) continue;
    const ends = endTag(name, tagCase);
    ends.lastIndex = found.index + found[0].length;
    const end = ends.exec(html);
    if (!end) {
      // Nothing later can close it either, so later start tags of this name need no search.
      unclosed.add(name);
      continue;
    }
    const stretch = { start: found.index, open: found.index + found[0].length, close: end.index, end: end.index + end[0].length, name };
    yield stretch;
    starts.lastIndex = stretch.end;
  }
}

/** The HTML with each stretch replaced by what `replace` makes of it. */
export function replaceStretches(html: string, stretches: Iterable<Stretch>, replace: (stretch: Stretch) => string): string {
  const parts: string[] = [];
  let cursor = 0;
  for (const stretch of stretches) {
    parts.push(html.slice(cursor, stretch.start), replace(stretch));
    cursor = stretch.end;
  }
  parts.push(html.slice(cursor));
  return parts.join('');
}

/** Replaces every element of these names with one blank. */
export function removeElements(html: string, names: readonly string[]): string {
  return replaceStretches(html, elements(html, names), () => ' ');
}

/** Replaces every comment, "<!--" to the next "-->", with one blank. */
export function removeComments(html: string): string {
  const parts: string[] = [];
  let cursor = 0;
  for (;;) {
    const start = html.indexOf('<!--', cursor);
    if (start === -1) break;
    const end = html.indexOf('-->', start + 4);
    if (end === -1) break;
    parts.push(html.slice(cursor, start), ' ');
    cursor = end + 3;
  }
  parts.push(html.slice(cursor));
  return parts.join('');
}

/**
 * From the first start tag of the name to the end of the last end tag of that name, or
 * nothing when there is no such pair.
 */
export function outerStretch(html: string, name: string): string | undefined {
  const first = startTags([name], 'any').exec(html);
  if (!first) return undefined;
  const ends = endTag(name, 'any');
  ends.lastIndex = 0;
  let last: RegExpExecArray | null = null;
  let found: RegExpExecArray | null;
  while ((found = ends.exec(html)) !== null) last = found;
  if (!last || last.index < first.index + first[0].length) return undefined;
  return html.slice(first.index, last.index + last[0].length);
}

/** The content of the first element of the name, or nothing. */
export function firstContent(html: string, name: string, tagCase: TagCase = 'any'): string | undefined {
  for (const stretch of elements(html, [name], tagCase)) return html.slice(stretch.open, stretch.close);
  return undefined;
}
