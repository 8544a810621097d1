import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ToolFileSpec } from '../../domain/tools/index.js';
import { AttachmentStore } from '../../storage/attachments/index.js';
import { csv, fileName, ToolFileMaker } from './tool-file-maker.js';
import type { PdfPrinter } from '../../system/index.js';

const MIB = 1024 * 1024;
/**
 * Format and content are unknown, so the same helper can build the malformed requests of the
 * refusal tests.
 */
const spec = (format: unknown, name: string, content: unknown): ToolFileSpec => ({ format, name, content });

/** Records what it was asked to print and answers a tiny PDF. */
class RecordingPrinter implements PdfPrinter {
  /**
   * Kept in call order, so pages[0] is the HTML of the first print in a test.
   */
  readonly pages: string[] = [];
  async printPdf(html: string): Promise<Uint8Array> {
    this.pages.push(html);
    return new TextEncoder().encode('%PDF-1.7 fake');
  }
}

let dataDir: string;
let store: AttachmentStore;
let printer: RecordingPrinter;
let maker: ToolFileMaker;

// Fresh objects for each test keep the recorded pages starting at index 0 and the stored files
// apart.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'brixly-files-'));
  store = new AttachmentStore();
  store.useDirectory(join(dataDir, 'attachments'));
  printer = new RecordingPrinter();
  maker = new ToolFileMaker(store, printer);
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('file names and types', () => {
  // The rows cover the naming rules. "data.csv" asked for as xlsx keeps its ending and gains
  // another; "Report.XLSX" already matches, ignoring case; "a.b-c" has no extension because of the
  // hyphen, so .txt is added. A name of 130 letters is cut to 120 before the extension is added,
  // which gives 124 characters for csv.
  it.each([
    ['xlsx', 'Q3 report', 'Q3 report.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['xlsx', 'data.csv', 'data.csv.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['xlsx', 'Report.XLSX', 'Report.XLSX', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['docx', 'memo', 'memo.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['text', 'notes', 'notes.txt', 'text/plain'],
    ['text', 'notes.md', 'notes.md', 'text/markdown'],
    ['text', 'event.ics', 'event.ics', 'text/calendar'],
    ['text', 'a.b-c', 'a.b-c.txt', 'text/plain'],
    ['pdf', '', 'file.pdf', 'application/pdf'],
    ['binary', '', 'file', 'application/octet-stream'],
    ['binary', 'logo.PNG', 'logo.PNG', 'image/png'],
    ['binary', ' . . . ', 'file', 'application/octet-stream'],
    ['binary', 'a/b:c', 'a b c', 'application/octet-stream'],
    ['binary', '..hidden..', 'hidden', 'application/octet-stream'],
    ['binary', 'tab\there\nnew  line', 'tab here new line', 'application/octet-stream'],
    ['binary', 'x'.repeat(130), 'x'.repeat(120), 'application/octet-stream'],
    ['csv', 'y'.repeat(130), `${'y'.repeat(120)}.csv`, 'text/csv'],
  ])('%s named %j is %j (%s)', async (format, name, expected, mime) => {
    // The least content each format accepts, since only the name and type matter here.
    const content = { xlsx: { sheets: [{ rows: [] }] }, docx: '', text: '', pdf: '', binary: '', csv: [] }[format];
    expect(fileName(spec(format, name, content))).toBe(expected);
    const made = await maker.make(spec(format, name, content));
    expect([made.name, made.mime]).toEqual([expected, mime]);
  });
});

describe('contents', () => {
  it('writes CSV with a byte-order mark, CR LF between rows and quotes only where needed', async () => {
    const made = await maker.make(
      spec('csv', 'data', [
        ['a,b', 'x'],
        [null, 3, true],
        [' lead', 'say "hi"', 'line\nbreak', 0.1 + 0.2],
      ]),
    );
    // Compared as bytes, because TextDecoder drops a leading byte-order mark and would hide it.
    expect([...made.data.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Fields are quoted for a comma, a leading space, a quote or a line break. Null gives an empty
    // field, rows of unequal length are not padded, and no CR LF follows the last row.
    expect(new TextDecoder().decode(made.data.slice(3))).toBe(
      '"a,b",x\r\n,3,true\r\n" lead","say ""hi""","line\nbreak",0.30000000000000004',
    );
    expect((await maker.make(spec('csv', 'empty', []))).data).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
    // Objects and arrays become JSON first; its quotes and commas then force CSV quoting. The
    // undefined at the end leaves the trailing comma.
    expect(csv([[{ a: 1 }, [1, 2], undefined]])).toBe('"{""a"":1}","[1,2]",');
  });

  it('decodes Base64 with line breaks and optional padding', async () => {
    const decoded = async (content: string) => [...(await maker.make(spec('binary', 'b', content))).data];
    // AAEC holds the bytes 0, 1, 2 and /w== the byte 255. The second call leaves the padding out
    // and must give the same bytes.
    expect(await decoded('AAEC\n/w==\r\n')).toEqual([0, 1, 2, 255]);
    expect(await decoded('AAEC/w')).toEqual([0, 1, 2, 255]);
  });

  it('writes text as UTF-8 without a byte-order mark', async () => {
    expect(new TextDecoder().decode((await maker.make(spec('text', 't', 'Grüße'))).data)).toBe('Grüße');
    // 0x47 is "G", the first letter itself. The decoded text above could not show this, since
    // decoding removes a byte-order mark.
    expect((await maker.make(spec('text', 't', 'Grüße'))).data[0]).toBe(0x47);
  });

  it('writes Word and Excel packages', async () => {
    const word = unzipSync((await maker.make(spec('docx', 'd', '# Hello'))).data);
    // The package is unzipped and the main part searched, which shows that the content reached it
    // without fixing the whole XML.
    expect(strFromU8(word['word/document.xml']!)).toContain('Hello');
    const excel = unzipSync((await maker.make(spec('xlsx', 'x', { sheets: [{ rows: [[1]] }] }))).data);
    expect(strFromU8(excel['xl/worksheets/sheet1.xml']!)).toContain('<v>1</v>');
  });

  it('prints Markdown as a styled page and HTML as given', async () => {
    await maker.make(spec('pdf', 'md', '| a |\n|---|\n| 1 |'));
    await maker.make(spec('pdf', 'html', { html: '<p>mine</p>' }));
    // Markdown is wrapped in a full document with page rules, and the numeric cell gets the class
    // that marks numbers. HTML given by the caller passes through unchanged.
    expect(printer.pages[0]).toMatch(/^<!DOCTYPE html>[\s\S]*@page[\s\S]*<td class="num">1<\/td>/);
    expect(printer.pages[1]).toBe('<p>mine</p>');
  });
});

describe('refusals', () => {
  // Each row names the format, the bad content and the message expected. { html: 1 } is no HTML
  // request because its value is not a string, so it is refused as Markdown; "AA=A" fails because
  // "=" may stand only at the end.
  it.each<[unknown, unknown, string]>([
    ['docx', 42, 'the content must be the Markdown, as a string'],
    ['pdf', { html: 1 }, 'the content must be Markdown, or { html }, as a string'],
    ['text', ['x'], 'the content must be the text, as a string'],
    ['binary', null, 'the content must be base64, as a string'],
    ['binary', 'AA*B', "the content isn't base64"],
    ['binary', 'AA=A', "the content isn't base64"],
    ['csv', [['a'], 'b'], 'CSV content is an array of rows, each an array of values'],
    ['csv', 'a,b', 'CSV content is an array of rows, each an array of values'],
    ['xlsx', {}, 'a workbook needs { sheets: [{ name, rows }] }'],
    ['pptx', '', 'unknown file type pptx'],
    [undefined, '', 'unknown file type undefined'],
  ])('%s with %j fails with %j', async (format, content, message) => {
    await expect(maker.make(spec(format, 'f', content))).rejects.toThrow(message);
  });

  it('cannot print without a printer', async () => {
    // The printer argument is left out, so the request fails before any HTML is built.
    await expect(new ToolFileMaker(store).make(spec('pdf', 'p', '# x'))).rejects.toThrow("PDFs can't be made here");
  });

  it('makes exactly 20 MiB and refuses one byte more', async () => {
    // Each "a" is one byte in UTF-8 and text files get no byte-order mark, so the length of the
    // string is the exact file size.
    const sized = (bytes: number) => spec('text', 'big', 'a'.repeat(bytes));
    expect((await maker.make(sized(20 * MIB))).data.byteLength).toBe(20 * MIB);
    // The message rounds to whole MiB: one byte over the bound still reads 20, and 25.6 reads 26.
    await expect(maker.make(sized(20 * MIB + 1))).rejects.toThrow("it's 20 MB; files up to 20 MB can be made");
    await expect(maker.make(sized(Math.round(25.6 * MIB)))).rejects.toThrow("it's 26 MB; files up to 20 MB can be made");
  });
});

describe('keeping made files', () => {
  it.each([
    ['xlsx', { sheets: [{ rows: [] }] }, 'file'],
    ['docx', 'x', 'file'],
    ['pdf', 'x', 'pdf'],
    ['csv', [[1]], 'text'],
    ['text', '{}', 'text'],
    ['binary', 'iVBORw0KGgo=', 'image'],
  ])('stores a %s file in the attachment store as kind %s', async (format, content, kind) => {
    // Text and binary have no extension of their own format, so the name has to carry one for the
    // type to be found. The others get theirs from make.
    const name = format === 'text' ? 'data.json' : format === 'binary' ? 'dot.png' : 'made';
    const made = await maker.make(spec(format, name, content));
    const kept = await maker.keep(made);
    expect(kept).toMatchObject({ name: made.name, mime: made.mime, size: made.data.byteLength, kind });
    // readFileSync returns a Buffer; it is wrapped so that both sides of the comparison are plain
    // Uint8Arrays.
    expect(new Uint8Array(readFileSync(store.pathOf(kept)))).toEqual(made.data);
  });
});
