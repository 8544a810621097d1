/*
 * Checks the workbook writer from two sides. Valid descriptions go through the whole writer, are
 * unzipped again and have their XML compared as text, so the expected strings fix attribute order
 * as well as content. Faulty descriptions go to the checking step alone, where the thrown message
 * is compared. The style table and the date and column helpers are also called directly, which
 * pins their numbers without any XML around them.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { column, readWorkbook, serial, Styles, xlsx } from './xlsx.js';
import type { CheckedCell } from './xlsx.js';

/**
 * The keys keep the order of the archive, and the first test depends on that when it compares the
 * list of paths.
 */
function parts(content: unknown): Record<string, string> {
  const files = unzipSync(xlsx(content));
  return Object.fromEntries(Object.entries(files).map(([path, data]) => [path, strFromU8(data)]));
}
/**
 * Gives the XML of the first sheet only; extra adds sheet keys such as widths or freeze beside the
 * rows.
 */
const sheetXml = (rows: unknown[][], extra: object = {}) => parts({ sheets: [{ name: 'S', rows, ...extra }] })['xl/worksheets/sheet1.xml']!;
/**
 * The self-closing form has to be an alternative of its own: otherwise a styled empty cell would
 * match on into the next cell's closing tag. The space after "<c" keeps <cols> and <col> out.
 */
const cells = (xml: string) => [...xml.matchAll(/<c [^>]*?(?:\/>|>.*?<\/c>)/g)].map(([c]) => c);

describe('the workbook package', () => {
  it('lists every sheet in order with its own part, relationship and content type', () => {
    // The second sheet has no name, so it takes one from its position, and the ampersand shows
    // that names are escaped inside the attribute.
    const all = parts({ sheets: [{ name: 'A & B', rows: [] }, { rows: [] }] });
    expect(Object.keys(all)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/worksheets/sheet1.xml',
      'xl/worksheets/sheet2.xml',
    ]);
    expect(all['xl/workbook.xml']).toContain(
      '<sheet name="A &amp; B" sheetId="1" r:id="rId1"/><sheet name="Sheet2" sheetId="2" r:id="rId2"/>',
    );
    // Sheets take the first relationship ids, so with two of them the styles part gets rId3.
    expect(all['xl/_rels/workbook.xml.rels']).toContain(
      'Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"',
    );
    expect(all['[Content_Types].xml']).toContain('<Override PartName="/xl/worksheets/sheet2.xml"');
  });
});

describe('checking the description', () => {
  // Wraps the call in a function, because toThrow has to make the call itself to catch the error.
  const fails = (content: unknown) => () => readWorkbook(content);

  it.each<[string, unknown, string]>([
    ['no sheets', { sheets: [] }, 'a workbook needs { sheets: [{ name, rows }] }'],
    ['no record', [1], 'a workbook needs { sheets: [{ name, rows }] }'],
    [
      'names equal but for case',
      {
        sheets: [
          { name: 'Data', rows: [] },
          { name: 'DATA', rows: [] },
        ],
      },
      'two sheets are named "DATA"',
    ],
    ['a null sheet', { sheets: [null] }, 'sheet "Sheet1" needs rows: an array of rows'],
    ['a row that is no list', { sheets: [{ name: 'S', rows: [[1], 'x'] }] }, 'sheet "S", row 2 isn\'t an array of cells'],
    ['infinity', { sheets: [{ name: 'Report', rows: [[], [0, 0, Infinity]] }] }, 'sheet "Report", C2 isn\'t a finite number'],
    ['a list cell', { sheets: [{ name: 'S', rows: [[[1]]] }] }, 'sheet "S", A1: a cell is a value or { value, format, bold, fill }'],
    ['an object value', { sheets: [{ name: 'S', rows: [[{ value: {} }]] }] }, 'sheet "S", A1: value must be text, a number or true/false'],
    ['NaN value', { sheets: [{ name: 'S', rows: [[{ value: Number.NaN }]] }] }, 'sheet "S", A1 isn\'t a finite number'],
    [
      'a bad format',
      { sheets: [{ name: 'S', rows: [[{ value: 1, format: 'euro' }]] }] },
      'sheet "S", A1: format is one of money, integer, percent, date, text',
    ],
    [
      'a bad fill',
      { sheets: [{ name: 'S', rows: [[{ value: 1, fill: 'pink' }]] }] },
      'sheet "S", A1: fill is one of blue, green, yellow, orange, red, gray',
    ],
    [
      'a local date',
      { sheets: [{ name: 'S', rows: [[{ value: '31.10.2026', format: 'date' }]] }] },
      'sheet "S", A1: "31.10.2026" isn\'t a date like 2026-10-31',
    ],
    [
      'a number as date',
      { sheets: [{ name: 'S', rows: [[{ value: 46326, format: 'date' }]] }] },
      'sheet "S", A1: "46326" isn\'t a date like 2026-10-31',
    ],
    [
      'an empty date',
      { sheets: [{ name: 'S', rows: [[{ value: '', format: 'date' }]] }] },
      'sheet "S", A1: "" isn\'t a date like 2026-10-31',
    ],
  ])('refuses %s', (_, content, message) => {
    // A string given to toThrow need only occur within the message, so text added around it would
    // still pass.
    expect(fails(content)).toThrow(message);
  });

  it('counts cells over all sheets and refuses more than 500000', () => {
    // One sheet holds 3000 × 100 = 300000 cells and fits; two make 600000. The cells are all null,
    // which shows that empty ones count too.
    const sheetOf = (name: string) => ({ name, rows: Array.from({ length: 3000 }, () => new Array(100).fill(null)) });
    expect(readWorkbook({ sheets: [sheetOf('a')] })[0]!.rows).toHaveLength(3000);
    expect(fails({ sheets: [sheetOf('a'), sheetOf('b')] })).toThrow('more than 500000 cells');
  });

  // Forbidden characters become spaces before trimming, so the colon and the space after it leave
  // two spaces while the final question mark disappears. A name with nothing left falls back to
  // the numbered one.
  it.each([
    ['Q1/Q2: sales?', 'Q1 Q2  sales'],
    ['x'.repeat(40), 'x'.repeat(31)],
    [' [*] ', 'Sheet1'],
    [7, '7'],
  ])('names the sheet %j as %j', (name, expected) => {
    expect(readWorkbook({ sheets: [{ name, rows: [] }] })[0]!.name).toBe(expected);
  });

  it('holds widths between 1 and 255 (10 for none) and freezes only whole rows', () => {
    // Text that reads as a number is accepted as a width, so '12' gives 12, while 'x' and 0 both
    // give the default of 10.
    expect(readWorkbook({ sheets: [{ rows: [], widths: [20, 'x', 0, 300, -5, '12'] }] })[0]!.widths).toEqual([20, 10, 10, 255, 1, 12]);
    // Unlike a width, a freeze given as text is not converted: '2' counts as no freeze.
    expect([1, 1.5, 0, -1, '2'].map((freeze) => readWorkbook({ sheets: [{ rows: [], freeze }] })[0]!.freeze)).toEqual([1, 0, 0, 0, 0]);
  });
});

describe('cells', () => {
  it('writes numbers, inline strings and booleans, and leaves plain empty cells out', () => {
    // The null in D1 and the empty text in G1 write nothing, yet they keep their place: false
    // still lands in E1.
    expect(cells(sheetXml([[1, 'x <&>', true, null, false, 1e21, '']]))).toEqual([
      '<c r="A1"><v>1</v></c>',
      '<c r="B1" t="inlineStr"><is><t xml:space="preserve">x &lt;&amp;&gt;</t></is></c>',
      '<c r="C1" t="b"><v>1</v></c>',
      '<c r="E1" t="b"><v>0</v></c>',
      '<c r="F1"><v>1e+21</v></c>',
    ]);
  });

  it('writes formats through shared styles', () => {
    // Style numbers follow first use: bold 1, percent 2, bold money 3, text 4, date 5. F1 and G1
    // then reuse 5 and 1. A1 and F1 are empty but still written, since they carry a style.
    const xml = sheetXml([
      [
        { value: null, bold: true },
        { value: 0.2, format: 'percent' },
        { value: 1234.5, format: 'money', bold: true },
        { value: 42, format: 'text' },
        { value: '2026-10-31', format: 'date' },
        { value: null, format: 'date' },
        { value: 7, bold: true },
      ],
    ]);
    expect(cells(xml)).toEqual([
      '<c r="A1" s="1"/>',
      '<c r="B1" s="2"><v>0.2</v></c>',
      '<c r="C1" s="3"><v>1234.5</v></c>',
      '<c r="D1" s="4" t="inlineStr"><is><t xml:space="preserve">42</t></is></c>',
      '<c r="E1" s="5"><v>46326</v></c>',
      '<c r="F1" s="5"/>',
      '<c r="G1" s="1"><v>7</v></c>',
    ]);
  });

  it('writes every row, numbered from 1, also when it has no cells', () => {
    // A row holding only a null comes out the same as a row with no cells, and neither shifts the
    // number of the row after it.
    expect(sheetXml([[1], [], [null], [2]])).toContain(
      '<row r="1"><c r="A1"><v>1</v></c></row><row r="2"/><row r="3"/><row r="4"><c r="A4"><v>2</v></c></row>',
    );
  });

  it('freezes the top rows and sets column widths when asked', () => {
    const xml = sheetXml([['h']], { widths: [20, 'x'], freeze: 1 });
    expect(xml).toContain(
      '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews><cols><col min="1" max="1" width="20" customWidth="1"/><col min="2" max="2" width="10" customWidth="1"/></cols><sheetData>',
    );
    // Without widths or a freeze the elements are left out altogether rather than written empty.
    expect(sheetXml([['h']])).not.toMatch(/sheetViews|<cols/);
  });
});

describe('styles', () => {
  // A plain cell unless overridden, handed straight to the style table without passing the
  // checking step.
  const checked = (cell: Partial<CheckedCell>): CheckedCell => ({ value: 1, bold: false, italic: false, ...cell });

  it('gives index 0 to plain cells and shares one index per format, font and fill', () => {
    const styles = new Styles();
    const indexes = [
      checked({}),
      checked({ format: 'money' }),
      checked({ bold: true, italic: true, fill: 'gray' }),
      checked({ format: 'money' }),
    ].map((cell) => styles.of(cell));
    // The fourth cell has the same format as the second and gets its index back, so the table
    // grows by two, not three.
    expect(indexes).toEqual([0, 1, 2, 1]);
    const xml = styles.toXml();
    expect(xml).toContain(
      '<cellXfs count="3"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="4" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1" applyFont="1" applyFill="1"/><xf numFmtId="0" fontId="3" fillId="7"',
    );
    // Six colours follow the two fixed fills, which makes 8; gray is the last of them and so has
    // fill id 7.
    expect(xml).toContain('<fills count="8">');
    expect(xml).not.toContain('numFmts');
  });
});

describe('dates and columns', () => {
  // A time adds a fraction of a day, so 18:00 gives .75. 30 February rolls over to 2 March, and
  // single-digit months or days are refused.
  it.each([
    ['1900-03-01', 61],
    ['2026-10-31', 46326],
    ['2026-10-31T18:00', 46326.75],
    [' 2026-10-31 06:00:36Z', 46326.25 + 36 / 86400],
    ['2026-02-30', 46083],
    ['0099-01-01', -657799],
    ['31.10.2026', Number.NaN],
    ['2026-1-5', Number.NaN],
  ])('serial(%j) is %d', (text, expected) => {
    // NaN needs its own check, as no number is close to it; the others are compared with a
    // tolerance because times give fractions.
    if (Number.isNaN(expected)) expect(serial(text)).toBeNaN();
    else expect(serial(text)).toBeCloseTo(expected, 9);
  });

  // The cases sit where the number of letters changes, plus XFD, the last column Excel has.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [701, 'ZZ'],
    [702, 'AAA'],
    [16383, 'XFD'],
  ])('column(%d) is %s', (i, letters) => {
    expect(column(i)).toBe(letters);
  });
});
