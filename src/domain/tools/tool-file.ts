// How a user-written tool hands the user files: an object in its result that carries the
// marker key asks for a file. The texts below are shared by the sandbox (which hands the
// `files` object to a running tool), the generated module (which declares it for the type
// check) and the agent export, so they must stay byte for byte the same everywhere.

/** The key by which a result object asks for a file. */
export const TOOL_FILE_MARKER = '__brixlyFile';

/** The most file requests one tool result may hold. */
export const MAX_TOOL_FILES = 10;

export type ToolFileFormat = 'xlsx' | 'csv' | 'docx' | 'pdf' | 'text' | 'binary';

/**
 * One file request. `format` is whatever the tool wrote (an unknown one fails when the file
 * is made); `content` is checked by the maker of that format.
 */
export interface ToolFileSpec {
  format: unknown;
  name: string;
  content: unknown;
}

/** The `files` object a running tool calls: six functions that only wrap their arguments (8 lines). */
export const TOOL_FILES_JS = [
  '{',
  '\txlsx: (name, workbook) => ({ __brixlyFile: { format: "xlsx", name, content: workbook } }),',
  '\tcsv: (name, rows) => ({ __brixlyFile: { format: "csv", name, content: rows } }),',
  '\tdocx: (name, markdown) => ({ __brixlyFile: { format: "docx", name, content: markdown } }),',
  '\tpdf: (name, content) => ({ __brixlyFile: { format: "pdf", name, content } }),',
  '\ttext: (name, content) => ({ __brixlyFile: { format: "text", name, content } }),',
  '\tbinary: (name, base64) => ({ __brixlyFile: { format: "binary", name, content: base64 } }),',
  '}',
].join('\n');

/** The declarations of the `files` object, written ahead of a tool's code that mentions it (36 lines). */
export const TOOL_FILES_TYPES = [
  'type FileCell =',
  '\t| string',
  '\t| number',
  '\t| boolean',
  '\t| null',
  '\t| {',
  '\t\tvalue: string | number | boolean | null',
  '\t\t/** money: 1.234,56 · integer · percent (0.2 → 20%) · date (an ISO date like 2026-10-31) · text */',
  '\t\tformat?: "money" | "integer" | "percent" | "date" | "text"',
  '\t\tbold?: boolean',
  '\t\titalic?: boolean',
  '\t\tfill?: "blue" | "green" | "yellow" | "orange" | "red" | "gray"',
  '\t}',
  'type FileSheet = {',
  '\tname: string',
  '\trows: FileCell[][]',
  '\t/** Column widths in characters. */',
  '\twidths?: number[]',
  '\t/** Rows kept in view while scrolling, from the top (the header row: 1). */',
  '\tfreeze?: number',
  '}',
  'type BrixlyFile = { readonly __brixlyFile: { format: string; name: string; content: unknown } }',
  'type Files = {',
  '\t/** An Excel workbook, one or more sheets. */',
  '\txlsx(name: string, workbook: { sheets: FileSheet[] }): BrixlyFile',
  '\t/** Comma-separated values; Excel opens it too. */',
  '\tcsv(name: string, rows: (string | number | boolean | null)[][]): BrixlyFile',
  '\t/** A Word document written in Markdown: headings, paragraphs, lists, tables, bold, italic, links. */',
  '\tdocx(name: string, markdown: string): BrixlyFile',
  '\t/** A PDF, from Markdown, or from HTML for full control of the layout. */',
  '\tpdf(name: string, content: string | { html: string }): BrixlyFile',
  '\t/** Any text file: .txt, .md, .json, .html, .xml, .ics, … (the type comes from the name). */',
  '\ttext(name: string, content: string): BrixlyFile',
  '\t/** Any other file, as base64. */',
  '\tbinary(name: string, base64: string): BrixlyFile',
  '}',
].join('\n');

type Json = unknown;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The request an object makes, or none when it is plain data (no marker, or a marker that holds no object). */
function requestOf(value: Record<string, unknown>): ToolFileSpec | undefined {
  if (Array.isArray(value) || !Object.hasOwn(value, TOOL_FILE_MARKER)) return undefined;
  const spec = value[TOOL_FILE_MARKER];
  if (!isObject(spec)) return undefined;
  const fields = spec as Record<string, unknown>;
  const name = fields['name'];
  return {
    format: fields['format'],
    name: name === undefined || name === null ? '' : String(name),
    content: fields['content'],
  };
}

/**
 * A copy of a tool result with every file request replaced by what `visit` answers for it,
 * depth first in document order; nothing inside a request is looked at.
 */
export function walk(value: Json, visit: (spec: ToolFileSpec) => Json): Json {
  if (Array.isArray(value)) return value.map((item) => walk(item, visit));
  if (!isObject(value)) return value;
  const request = requestOf(value);
  if (request) return visit(request);
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    // A plain assignment of "__proto__" would set the prototype instead of keeping the data.
    Object.defineProperty(copy, key, { value: walk(item, visit), enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

/** The file requests of a result, in walk order. */
export function toolFilesIn(value: Json): ToolFileSpec[] {
  const found: ToolFileSpec[] = [];
  walk(value, (spec) => {
    found.push(spec);
    return null;
  });
  return found;
}

/** A copy of the result in which the n-th request (from 0, in walk order) becomes `swap(spec, n)`. */
export function replaceToolFiles(value: Json, swap: (spec: ToolFileSpec, index: number) => Json): Json {
  let index = 0;
  return walk(value, (spec) => swap(spec, index++));
}
