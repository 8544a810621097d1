import { strToU8, zipSync } from 'fflate';
import type { Zippable } from 'fflate';

/** One part of an office package: its path in the archive and its XML text. */
export type PackageEntry = readonly [path: string, text: string];

export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

// Control characters XML 1.0 cannot hold (all but tab, line feed and carriage return), and the
// two non-characters U+FFFE and U+FFFF, which make office programs call the file corrupt.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Safe for XML content and attribute values; apostrophes stay. */
export function xml(text: string): string {
  return text.replace(NOT_XML, '').replace(/[&<>"]/g, (c) => ESCAPES[c]!);
}

export function utf8(text: string): Uint8Array {
  return strToU8(text);
}

/**
 * A ZIP archive of the entries, in order, each stored as UTF-8 and deflated. The parts are XML
 * and shrink about tenfold, which keeps big workbooks well under the size bound.
 */
export function zipText(entries: readonly PackageEntry[]): Uint8Array {
  const files: Zippable = {};
  for (const [path, text] of entries) files[path] = [strToU8(text), { level: 6 }];
  return zipSync(files);
}
