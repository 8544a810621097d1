import type { Attachment } from './attachment.js';

export type MarkedKind = 'image' | 'pdf';

/**
 * Reads attachment markers back. Each part is bounded (a name of JSON text, a media type and
 * a path, all on one line), so a long text full of unfinished markers is still read in
 * linear time.
 */
export const MARKER = /\[attachment: (image|pdf) ("(?:[^"\\\r\n]|\\[^\r\n]){0,2000}") \(([^)\r\n]{1,255})\) at ([^\]\r\n]{1,4096})\]/g;

/** How every marker begins. */
export const MARKER_START = '[attachment: ';

/** The one-line text that stands for a stored picture or PDF in model input and tool results. */
export function markerOf(kind: MarkedKind, name: string, mime: string, path: string): string {
  return `[attachment: ${kind} ${JSON.stringify(name)} (${mime}) at ${path}]`;
}

export function imageMarkerOf(attachment: Pick<Attachment, 'name' | 'mime'>, path: string): string {
  return markerOf('image', attachment.name, attachment.mime, path);
}

/** The text of a quoted name; a name that is no valid JSON text is taken between its quotes. */
export function parseName(quoted: string): string {
  try {
    const value: unknown = JSON.parse(quoted);
    if (typeof value === 'string') return value;
  } catch {
    // Fall through to the text between the quotes.
  }
  return quoted.slice(1, -1);
}

export interface MarkerMatch {
  /** Where the marker starts and ends in the text. */
  start: number;
  end: number;
  kind: MarkedKind;
  name: string;
  mime: string;
  path: string;
}

export function* markersIn(text: string): Generator<MarkerMatch> {
  for (const match of text.matchAll(MARKER)) {
    yield {
      start: match.index,
      end: match.index + match[0].length,
      kind: match[1] as MarkedKind,
      name: parseName(match[2] as string),
      mime: match[3] as string,
      path: (match[4] as string).trim(),
    };
  }
}
