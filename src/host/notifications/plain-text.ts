import { collapseWhiteSpace, trimText } from '../../domain/kernel/index.js';

/** A notice's text and a cloud run's preview are cut past this many UTF-16 code units. */
export const PREVIEW_LIMIT = 160;
const CUT_AT = 157;
const ELLIPSIS = '\u2026';

const FENCED_CODE = /```[\s\S]*?```/g;
// A link is a label in brackets directly followed by a target in parentheses; outside links the
// marks are dropped, inside a label they stay as written.
const LINK_OR_MARK = /\[([^\]]*)\]\([^)]*\)|[#*_`>|]/g;

/** Markdown made into one plain line: code blocks go, links keep their label, marks go. */
export function plainMarkdown(text: string): string {
  const withoutCode = text.replace(FENCED_CODE, ' ');
  const withoutMarks = withoutCode.replace(LINK_OR_MARK, (_match, label: string | undefined) => label ?? '');
  return trimText(collapseWhiteSpace(withoutMarks));
}

/** A text longer than the limit: its start, without trailing white space, and "…". */
export function cutPreview(text: string): string {
  if (text.length <= PREVIEW_LIMIT) return text;
  let start = text.slice(0, CUT_AT);
  // Never leave half of a surrogate pair behind.
  if (/[\uD800-\uDBFF]$/.test(start)) start = start.slice(0, -1);
  return `${trimText(start)}${ELLIPSIS}`;
}

/** One plain line of a Markdown text; "Done" when nothing is left. */
export function plainPreview(text: string): string {
  return cutPreview(plainMarkdown(text)) || 'Done';
}
