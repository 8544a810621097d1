import { strToU8, zipSync } from 'fflate';
import type { Zippable } from 'fflate';

/** One part of an office package: its path in the archive and its XML text. */
export type PackageEntry = readonly [path: string, text: string];

export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/** The officeDocument relationships namespace; relationship types are paths below it. */
export const OFFICE_RELATIONSHIPS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_RELATIONSHIPS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const CONTENT_TYPES = 'http://schemas.openxmlformats.org/package/2006/content-types';

export interface Relationship {
  id: string;
  /** The last segment of the officeDocument relationship type: "styles", "hyperlink", ... */
  type: string;
  /** Already escaped for XML. */
  target: string;
  external?: boolean;
}

/** [Content_Types].xml: rels and xml by extension, then each part's own type. */
export function contentTypes(overrides: readonly (readonly [part: string, type: string])[]): string {
  return (
    `${XML_DECLARATION}<Types xmlns="${CONTENT_TYPES}">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    overrides.map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`).join('') +
    '</Types>'
  );
}

/** A relationships part (_rels/.rels, word/_rels/document.xml.rels, ...). */
export function relationships(list: readonly Relationship[]): string {
  const entries = list.map(
    ({ id, type, target, external }) =>
      `<Relationship Id="${id}" Type="${OFFICE_RELATIONSHIPS}/${type}" Target="${target}"${external ? ' TargetMode="External"' : ''}/>`,
  );
  return `${XML_DECLARATION}<Relationships xmlns="${PACKAGE_RELATIONSHIPS}">${entries.join('')}</Relationships>`;
}

// Control characters XML 1.0 cannot hold (all but tab, line feed and carriage return), and the
// two non-characters U+FFFE and U+FFFF, which make office programs call the file corrupt.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Safe for XML content and attribute values; apostrophes stay. */
export function xml(text: string): string {
  return text.replace(NOT_XML, '').replace(/[&<>"]/g, (c) => ESCAPES[c]!);
}

/**
 * A ZIP archive of the entries, in order, each stored as UTF-8 and deflated. The parts are XML
 * and shrink about tenfold, which keeps big workbooks well under the size bound; level 3 packs
 * as small as level 6 here at two thirds of the time, and the work blocks the event loop.
 */
export function zipText(entries: readonly PackageEntry[]): Uint8Array {
  const files: Zippable = {};
  for (const [path, text] of entries) files[path] = [strToU8(text), { level: 3 }];
  return zipSync(files);
}
