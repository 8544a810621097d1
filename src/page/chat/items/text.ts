// The small text rules around messages: the quote a message begins with, the one-line excerpt of
// a message answered, and the clock time of a reply.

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

/** "HH:MM" in the computer's time zone. */
export function clockTime(iso: string): string {
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? '' : time.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false });
}
