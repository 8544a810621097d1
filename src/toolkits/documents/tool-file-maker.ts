// Turns the file requests in a user tool's result into files, and keeps them as attachments.
import type { Attachment, NewAttachment } from '../../domain/attachment.js';
import type { ToolFileSpec } from '../../domain/tools/index.js';
import type { PdfPrinter } from '../../system/index.js';

/** A file made from a request, not yet stored. */
export interface MadeFile {
  name: string;
  mime: string;
  data: Uint8Array;
}

/** Where made files are kept; the attachment store is one. */
export interface FileKeeper {
  save(file: NewAttachment): Attachment | Promise<Attachment>;
}

/** The largest file that can be made: 20 MiB. */
export const MAX_BYTES = 20 * 1024 * 1024;

/**
 * Formats that force an extension. Text and binary are absent, because their names may carry
 * whatever ending the tool chose.
 */
export const EXTENSION: Readonly<Record<string, string>> = { xlsx: '.xlsx', csv: '.csv', docx: '.docx', pdf: '.pdf' };

/**
 * Keys are lower-case with the dot, the form extension() returns. An ending that is not listed
 * gets application/octet-stream in make.
 */
export const MIME: Readonly<Record<string, string>> = {
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.pdf': 'application/pdf',
  '.csv': 'text/csv',
  '.tsv': 'text/tab-separated-values',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.json': 'application/json',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.xml': 'application/xml',
  '.ics': 'text/calendar',
  '.vcf': 'text/vcard',
  '.yaml': 'application/yaml',
  '.yml': 'application/yaml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.zip': 'application/zip',
};

const MIB = 1024 * 1024;

/**
 * The import runs on the first call and later calls get the same loaded module. CSV, text, binary
 * and ready HTML do not need it.
 */
const writers = () => import('./writers.js');
const UTF8 = new TextEncoder();
const NAME_MAX = 120;
/**
 * Encoded as EF BB BF at the start of a CSV file, which tells spreadsheet programs such as Excel
 * that the text is UTF-8.
 */
const BOM = '\uFEFF';

export class ToolFileMaker {
  /**
   * The printer is optional; without it only PDF requests fail.
   */
  constructor(
    private readonly store: FileKeeper,
    private readonly pdf?: PdfPrinter,
  ) {}

  /**
   * The type follows the finished name, not the format: a text request named "notes.md" becomes
   * text/markdown. Nothing is stored until keep is called with the result.
   */
  async make(spec: ToolFileSpec): Promise<MadeFile> {
    const name = fileName(spec);
    const data = await this.bytes(spec);
    // Checked on the finished bytes, since the size of a package or PDF is not known earlier.
    // Exactly MAX_BYTES still passes.
    if (data.byteLength > MAX_BYTES) {
      throw new Error(`it's ${Math.round(data.byteLength / MIB)} MB; files up to 20 MB can be made`);
    }
    return { name, mime: MIME[extension(name)] ?? 'application/octet-stream', data };
  }

  async keep(file: MadeFile): Promise<Attachment> {
    return this.store.save({ name: file.name, mime: file.mime, data: file.data });
  }

  async bytes(spec: ToolFileSpec): Promise<Uint8Array> {
    const { content } = spec;
    switch (spec.format) {
      case 'xlsx':
        return (await writers()).xlsx(content);
      case 'docx': {
        // Checked before the writers are loaded, so content of the wrong type fails at once.
        const markdown = text(content, 'the Markdown');
        return (await writers()).docx(markdown);
      }
      case 'csv':
        return UTF8.encode(BOM + csv(content));
      case 'pdf': {
        if (!this.pdf) throw new Error("PDFs can't be made here");
        // Only an object with a string in html is taken as ready HTML; anything else must be a
        // Markdown string, or text() throws.
        const html =
          isRecord(content) && typeof content.html === 'string'
            ? content.html
            : (await writers()).markdownPage(text(content, 'Markdown, or { html }'));
        return this.pdf.printPdf(html);
      }
      case 'text':
        return UTF8.encode(text(content, 'the text'));
      case 'binary':
        return base64(text(content, 'base64'));
      default:
        throw new Error(`unknown file type ${String(spec.format)}`);
    }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A name safe on every file system, with the format's extension when it lacks it. */
export function fileName(spec: ToolFileSpec): string {
  // The order matters: forbidden and control characters become spaces first, then runs of spaces
  // shrink to one, then spaces and dots at both ends go, then the length is cut. "a/b:c" gives "a
  // b c", and " . . . " ends up empty and is named "file" below.
  let name = String(spec.name ?? '')
    .replace(/[\u0000-\u001F<>:"/\\|?*]/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, NAME_MAX);
  if (name === '') name = 'file';
  // Object.hasOwn keeps inherited keys such as "toString" from passing as a format.
  const wanted = typeof spec.format === 'string' && Object.hasOwn(EXTENSION, spec.format) ? EXTENSION[spec.format] : undefined;
  // Added after the cut, so the ending is not lost on a long name and the result can be longer
  // than NAME_MAX.
  if (wanted !== undefined && extension(name) !== wanted) name += wanted;
  if (spec.format === 'text' && extension(name) === '') name += '.txt';
  return name;
}

/** The name's last "." and 1 to 8 ASCII letters or digits at its end, lower-cased; else "". */
export function extension(name: string): string {
  const match = /\.[A-Za-z0-9]{1,8}$/.exec(name);
  return match ? match[0].toLowerCase() : '';
}

/**
 * Returns the content unchanged, an empty string included; the second argument only completes the
 * error message.
 */
export function text(content: unknown, what: string): string {
  if (typeof content !== 'string') throw new Error(`the content must be ${what}, as a string`);
  return content;
}

/** Comma-separated values, rows ended by CR LF but the last; fields quoted only when needed. */
export function csv(rows: unknown): string {
  // An empty array passes this check and gives an empty string; a single row that is not an array
  // refuses the whole content.
  if (!Array.isArray(rows) || !rows.every((row) => Array.isArray(row))) {
    throw new Error('CSV content is an array of rows, each an array of values');
  }
  return (rows as unknown[][]).map((row) => row.map(csvField).join(',')).join('\r\n');
}

function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  const field = typeof value === 'object' ? JSON.stringify(value) : String(value);
  // White space at either end is quoted too, so that a reader does not trim it. Quotes inside a
  // quoted field are doubled: say "hi" becomes "say ""hi""".
  return /["\r\n,]|^\s|\s$/.test(field) ? `"${field.replace(/"/g, '""')}"` : field;
}

function base64(content: string): Uint8Array {
  const compact = content.replace(/\s+/g, '');
  // Buffer.from skips characters it does not know instead of failing, so bad input has to be
  // caught here. White space is already gone, and padding may be left out.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) throw new Error("the content isn't base64");
  const buffer = Buffer.from(compact, 'base64');
  // A view of the buffer's memory, not a copy. A small Buffer can lie inside a larger shared
  // block, so the offset and length are needed to cover just these bytes.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
