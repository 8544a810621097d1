// The small text rules around messages: the quote a message begins with, the one-line excerpt of
// a message answered, the fenced code blocks of a reply, and the clock time of a reply.

/** The leading quote of a text (its "> " lines), and the rest. */
export function splitReply(text: string): { quote?: string; rest: string } {
  if (!text.startsWith('>')) return { rest: text };
  const lines = text.split('\n');
  let end = 0;
  while (end < lines.length && lines[end]!.startsWith('>')) end += 1;
  const quote = lines
    .slice(0, end)
    .map((line) => line.replace(/^> ?/, ''))
    .join(' ')
    .trim();
  return { quote, rest: lines.slice(end).join('\n').trim() };
}

/** A plain one-line text of a Markdown text, at most `max` characters. */
export function excerptOf(markdown: string, max = 140): string {
  const plain = splitReply(markdown)
    .rest.replace(/```[\s\S]*?```/g, ' ')
    .replace(/!\[[^\]]*\]\([^)]*\)/g, ' ')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/https?:\/\/(?:www\.)?([^/\s?#]+)[^\s]*/g, '$1')
    .replace(/^ {0,3}(?:#{1,6}[ \t]*|[-*+][ \t]+|\d+[.)][ \t]+|> ?)/gm, '')
    .replace(/[*_~`]+/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return plain.length > max ? `${plain.slice(0, max - 1).trimEnd()}…` : plain;
}

/** The fence a line opens: up to three spaces, then three or more backticks or tildes. */
export function fenceOpenedBy(line: string): string | undefined {
  const match = /^ {0,3}(`{3,}|~{3,})([^\r\n]*)\r?$/.exec(line);
  if (!match) return undefined;
  const [, fence, info] = match;
  // A backtick in the info text makes the line inline code, not a fence.
  return fence.startsWith('`') && info.includes('`') ? undefined : fence;
}

/** Whether the line closes the fence: the same mark, at least as long, and nothing after it. */
export function closesFence(line: string, fence: string): boolean {
  const match = /^ {0,3}(`{3,}|~{3,})[ \t]*\r?$/.exec(line);
  return match !== null && match[1]![0] === fence[0] && match[1]!.length >= fence.length;
}

/**
 * The fenced code blocks of a Markdown text as offsets: from the start of the opening line to
 * past the closing line's line break, or to the text's end for a block not yet closed.
 */
export function fencedCodeSpans(text: string): { start: number; end: number }[] {
  const spans: { start: number; end: number }[] = [];
  let fence: string | undefined;
  let start = 0;
  for (let lineStart = 0; lineStart <= text.length;) {
    const lineBreak = text.indexOf('\n', lineStart);
    const lineEnd = lineBreak === -1 ? text.length : lineBreak;
    const line = text.slice(lineStart, lineEnd);
    const next = lineBreak === -1 ? text.length + 1 : lineBreak + 1;
    if (fence === undefined) {
      fence = fenceOpenedBy(line);
      start = lineStart;
    } else if (closesFence(line, fence)) {
      spans.push({ start, end: Math.min(next, text.length) });
      fence = undefined;
    }
    lineStart = next;
  }
  if (fence !== undefined) spans.push({ start, end: text.length });
  return spans;
}

/**
 * A place to cut the text at where no fenced code block is split: `at` itself, or the end of the
 * block it falls inside, so that both sides stay whole Markdown.
 */
export function cutOutsideCode(spans: readonly { start: number; end: number }[], at: number): number {
  return spans.find((span) => span.start < at && at < span.end)?.end ?? at;
}

/** "HH:MM" in the computer's time zone. */
export function clockTime(iso: string): string {
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? '' : time.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false });
}
