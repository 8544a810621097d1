// A workbook description to an Excel workbook: a SpreadsheetML package (ECMA-376, transitional)
// in a ZIP. The description comes from a tool, so it is checked whole before anything is
// written, and each fault names the sheet and cell in words a model can act on.
import { contentTypes, OFFICE_RELATIONSHIPS, relationships, XML_DECLARATION, xml, zipText } from './package.js';
import type { PackageEntry } from './package.js';

/**
 * The default namespace of the workbook, worksheet and styles parts.
 */
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
/**
 * Bound to the prefix r, which the r:id attributes in the workbook part need to point at
 * relationships.
 */
const R = OFFICE_RELATIONSHIPS;
/**
 * The common start of the content types; each part adds its own ending, such as .worksheet+xml.
 */
const SHEET_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml';

/**
 * The names a description may use. NUM_FMT must have an entry for each, and the error text in cell
 * spells the list out by hand, so a new name has to be added there as well.
 */
export type CellFormat = 'money' | 'integer' | 'percent' | 'date' | 'text';
export type CellFill = 'blue' | 'green' | 'yellow' | 'orange' | 'red' | 'gray';
export type CellValue = string | number | boolean | null;

/** Built-in number formats only, so the workbook needs no numFmts of its own. */
export const NUM_FMT: Readonly<Record<CellFormat, number>> = { money: 4, integer: 3, percent: 10, date: 14, text: 49 };

/**
 * Colours as ARGB, with FF in front for full opacity. The order of the keys matters: a colour's
 * position decides its fill id in the stylesheet.
 */
export const FILLS: Readonly<Record<CellFill, string>> = {
  blue: 'FFDDEBF7',
  green: 'FFE2EFDA',
  yellow: 'FFFFF2CC',
  orange: 'FFFCE4D6',
  red: 'FFF8CBAD',
  gray: 'FFEDEDED',
};
/**
 * Both Styles.of and Styles.toXml take their order from this list, which keeps the ids and the
 * written fills in step.
 */
export const FILL_IDS = Object.keys(FILLS) as CellFill[];

/** The most cells a workbook may hold, over all sheets, empty ones too. */
export const MAX_CELLS = 500_000;

/**
 * A cell as the checks leave it: a number is finite, and a value with the date format is either
 * null or text that serial can read. An absent format or fill means none.
 */
export interface CheckedCell {
  value: CellValue;
  format?: CellFormat;
  bold: boolean;
  italic: boolean;
  fill?: CellFill;
}

/**
 * Rows may differ in length. An empty widths list and a freeze of 0 both mean that nothing is
 * written for them.
 */
export interface CheckedSheet {
  name: string;
  rows: CheckedCell[][];
  widths: number[];
  freeze: number;
}

const FORMATS = Object.keys(NUM_FMT) as CellFormat[];
/**
 * Excel's own limit on the length of a sheet name.
 */
const SHEET_NAME_MAX = 31;

/**
 * typeof also says "object" for null and for arrays, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Copies the description into new, typed objects while checking it, and throws at the first fault,
 * so a caller gets either every sheet or none. Keys it doesn't know are ignored.
 */
export function readWorkbook(content: unknown): CheckedSheet[] {
  if (!isRecord(content) || !Array.isArray(content.sheets) || content.sheets.length === 0) {
    throw new Error('a workbook needs { sheets: [{ name, rows }] }');
  }
  const sheets: CheckedSheet[] = [];
  // Excel takes names that differ only in case as the same, so they are kept in lower case. The
  // comparison uses the cleaned and shortened name: two long names with the same first 31
  // characters clash, as does an unnamed second sheet after one called "sheet2".
  const names = new Set<string>();
  let total = 0;
  content.sheets.forEach((raw: unknown, i: number) => {
    // A sheet that is no record is treated as an empty one, so it gets its fallback name and the
    // missing rows are reported under that name.
    const given = isRecord(raw) ? raw : {};
    const name = sheetName(given.name, i);
    const key = name.toLowerCase();
    if (names.has(key)) throw new Error(`two sheets are named "${name}"`);
    names.add(key);
    if (!Array.isArray(given.rows)) throw new Error(`sheet "${name}" needs rows: an array of rows`);
    const rows: CheckedCell[][] = [];
    given.rows.forEach((row: unknown, r: number) => {
      if (!Array.isArray(row)) throw new Error(`sheet "${name}", row ${r + 1} isn't an array of cells`);
      // Counted before the cells are checked, so an oversized description is refused early.
      total += row.length;
      if (total > MAX_CELLS) throw new Error(`more than ${MAX_CELLS} cells`);
      // The length is already within the limit here, so the allocation is bounded. Going by index
      // also reaches holes in a sparse row, which map would skip; they read as undefined and
      // become null.
      const checked = new Array<CheckedCell>(row.length);
      for (let c = 0; c < row.length; c++) {
        const raw: unknown = row[c];
        // Plain values are most cells; the where-text is only worth making for the others.
        checked[c] = isPlainValue(raw)
          ? { value: raw ?? null, bold: false, italic: false }
          : cell(raw, `sheet "${name}", ${column(c)}${r + 1}`);
      }
      rows.push(checked);
    });
    // Widths and the freeze are adjusted to usable values, where a faulty cell would be refused.
    sheets.push({ name, rows, widths: widthsOf(given.widths), freeze: freezeOf(given.freeze) });
  });
  return sheets;
}

/**
 * NaN and the infinities give false, which sends them to cell, where the error with their position
 * is raised.
 */
function isPlainValue(raw: unknown): raw is string | boolean | number | null | undefined {
  return (
    raw === null ||
    raw === undefined ||
    typeof raw === 'string' ||
    typeof raw === 'boolean' ||
    (typeof raw === 'number' && Number.isFinite(raw))
  );
}

function sheetName(raw: unknown, i: number): string {
  const fallback = `Sheet${i + 1}`;
  // Tested before String is applied, which would turn a null into a sheet called "null".
  if (raw === undefined || raw === null) return fallback;
  // Trimming comes before the cut, so leading spaces don't use up any of the 31 characters.
  const name = String(raw)
    .replace(/[[\]:*?/\\]/g, ' ')
    .trim()
    .slice(0, SHEET_NAME_MAX);
  return name === '' ? fallback : name;
}

function widthsOf(raw: unknown): number[] {
  if (!Array.isArray(raw)) return [];
  return raw.map((entry: unknown) => {
    const width = Number(entry);
    // The default must be put in before the limits are applied: 0 would otherwise be raised to 1,
    // and NaN would pass through min and max unchanged. A null entry converts to 0 and so gets 10
    // as well.
    return Math.min(255, Math.max(1, Number.isNaN(width) || width === 0 ? 10 : width));
  });
}

function freezeOf(raw: unknown): number {
  return typeof raw === 'number' && Number.isInteger(raw) && raw > 0 ? raw : 0;
}

/**
 * Takes plain values too, although readWorkbook sends it only the others, so it also works when
 * called alone. The where-text opens each error message.
 */
export function cell(raw: unknown, where: string): CheckedCell {
  if (raw === null || raw === undefined) return { value: null, bold: false, italic: false };
  if (typeof raw === 'string' || typeof raw === 'boolean') return { value: raw, bold: false, italic: false };
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) throw new Error(`${where} isn't a finite number`);
    return { value: raw, bold: false, italic: false };
  }
  if (!isRecord(raw)) throw new Error(`${where}: a cell is a value or { value, format, bold, fill }`);
  // A missing value is an empty cell, so { fill: 'gray' } colours a cell without putting anything
  // in it.
  const value = raw.value === undefined ? null : raw.value;
  if (value !== null && typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
    throw new Error(`${where}: value must be text, a number or true/false`);
  }
  if (typeof value === 'number' && !Number.isFinite(value)) throw new Error(`${where} isn't a finite number`);
  // A null format or fill is taken as none, as tools often write out every key.
  const format = raw.format ?? undefined;
  const fill = raw.fill ?? undefined;
  if (format !== undefined && !FORMATS.includes(format as CellFormat)) {
    throw new Error(`${where}: format is one of money, integer, percent, date, text`);
  }
  if (fill !== undefined && !FILL_IDS.includes(fill as CellFill)) {
    throw new Error(`${where}: fill is one of blue, green, yellow, orange, red, gray`);
  }
  // The value is checked as text, so the number 46326 is refused although it would be a valid
  // serial date. Null passes and gives an empty cell with the date format; an empty string
  // doesn't. cellXml relies on this check when it calls serial.
  if (format === 'date' && value !== null && Number.isNaN(serial(String(value)))) {
    throw new Error(`${where}: "${String(value)}" isn't a date like 2026-10-31`);
  }
  // Only a real true switches these on; 1 or "true" leaves them off.
  const checked: CheckedCell = { value, bold: raw.bold === true, italic: raw.italic === true };
  if (format !== undefined) checked.format = format as CellFormat;
  if (fill !== undefined) checked.fill = fill as CellFill;
  return checked;
}

/**
 * Anchored at the start only, so whatever follows the matched part, such as a Z, has no effect on
 * the result. The time is optional, and so are its seconds.
 */
const DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?/;
const DAY_MS = 86_400_000;
/**
 * Months count from 0, so 11 is December. Excel counts a 29 February 1900 that never was; starting
 * at 30 December 1899 makes dates from 1 March 1900 on, serial 61, agree with it.
 */
const EPOCH = Date.UTC(1899, 11, 30);

/** The Excel serial date of an ISO date (days since 30 December 1899), NaN when it is none. */
export function serial(text: string): number {
  const match = DATE.exec(text.trim());
  if (!match) return Number.NaN;
  // The groups of a missing time are undefined, so the defaults apply and a bare date gives a
  // whole number.
  const [, year, month, day, hours = '0', minutes = '0', seconds = '0'] = match;
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps years below 100 as they are; overflowing months
  // and days roll over as calendar arithmetic does.
  date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  const days = Math.round((date.getTime() - EPOCH) / DAY_MS);
  // 18:00 is 64800 of 86400 seconds, so 2026-10-31T18:00 gives 46326.75. Hours aren't limited to
  // 23: 24:00 adds a full day.
  return days + (Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds)) / 86_400;
}

/** Bijective base-26 letters: 0 is "A", 25 "Z", 26 "AA". */
export function column(i: number): string {
  let n = i + 1;
  let letters = '';
  while (n > 0) {
    // These letters have no zero, hence the n - 1 both here and in the division. For i = 702, n
    // goes 703, 27, 1, 0 and each step adds an "A", giving "AAA".
    const rest = (n - 1) % 26;
    letters = String.fromCharCode(65 + rest) + letters;
    n = Math.floor((n - 1) / 26);
  }
  return letters;
}

/** The cell formats of one workbook, shared by key, so at most 168 whatever its size. */
export class Styles {
  /**
   * A map keeps insertion order, and the index is the position in it counted from 1. toXml depends
   * on this, so entries must not be removed or reordered.
   */
  private readonly keys = new Map<string, number>();

  /**
   * Returns the cell's position in the cellXfs list that toXml writes, entering a combination when
   * it is first seen.
   */
  of(cell: CheckedCell): number {
    const numFmt = cell.format ? NUM_FMT[cell.format] : 0;
    // Two bits give 0 to 3: plain, bold, italic, both. The fonts in toXml are written in exactly
    // this order.
    const font = (cell.bold ? 1 : 0) + (cell.italic ? 2 : 0);
    // Ids 0 and 1 belong to the two fixed fills, so blue is 2 and gray 7.
    const fill = cell.fill ? 2 + FILL_IDS.indexOf(cell.fill) : 0;
    // Plain cells are never entered in the map, because toXml writes index 0 for them itself.
    if (numFmt === 0 && font === 0 && fill === 0) return 0;
    const key = `${numFmt}.${font}.${fill}`;
    let index = this.keys.get(key);
    if (index === undefined) {
      index = this.keys.size + 1;
      this.keys.set(key, index);
    }
    return index;
  }

  /**
   * To be called once all sheets are rendered: a format first used afterwards would have an index
   * with no entry in the stylesheet.
   */
  toXml(): string {
    const font = (style: string) => `<font>${style}<sz val="11"/><name val="Calibri"/></font>`;
    const fills = FILL_IDS.map((fill) => `<fill><patternFill patternType="solid"><fgColor rgb="${FILLS[fill]}"/></patternFill></fill>`);
    const xfs = [...this.keys.keys()].map((key) => {
      const [numFmt, font, fill] = key.split('.');
      return `<xf numFmtId="${numFmt}" fontId="${font}" fillId="${fill}" borderId="0" xfId="0" applyNumberFormat="1" applyFont="1" applyFill="1"/>`;
    });
    // The schema fixes the order of these elements. The first two fills, none and gray125, are
    // reserved by Excel, and a colour put in their place would not show.
    return (
      `${XML_DECLARATION}<styleSheet xmlns="${MAIN}">` +
      `<fonts count="4">${font('')}${font('<b/>')}${font('<i/>')}${font('<b/><i/>')}</fonts>` +
      `<fills count="${2 + fills.length}"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>${fills.join('')}</fills>` +
      '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
      '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
      `<cellXfs count="${1 + xfs.length}"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>${xfs.join('')}</cellXfs>` +
      '</styleSheet>'
    );
  }
}

/** One cell element, or "" for an empty cell with the default format. */
function cellXml(cell: CheckedCell, ref: string, styles: Styles): string {
  const s = styles.of(cell);
  const style = s === 0 ? '' : ` s="${s}"`;
  const { value } = cell;
  // An empty cell with a style still needs its element, or its fill would be lost.
  if (value === null || value === '') return s === 0 ? '' : `<c r="${ref}"${style}/>`;
  // Has to come before the text case, since a date arrives as a string and would otherwise be
  // written as one.
  if (cell.format === 'date') return `<c r="${ref}"${style}><v>${serial(String(value))}</v></c>`;
  if (typeof value === 'number' && cell.format !== 'text') return `<c r="${ref}"${style}><v>${value}</v></c>`;
  // Comes before the text case, so a boolean stays a boolean even with the text format, whereas
  // the number 42 with that format is written as the string "42".
  if (typeof value === 'boolean') return `<c r="${ref}"${style} t="b"><v>${value ? 1 : 0}</v></c>`;
  // The text sits in the cell itself, so the package needs no shared strings part. The xml:space
  // attribute keeps leading and trailing spaces.
  return `<c r="${ref}"${style} t="inlineStr"><is><t xml:space="preserve">${xml(String(value))}</t></is></c>`;
}

/**
 * Also enters the styles it meets into the shared table. The schema wants sheetViews, cols and
 * sheetData in this order.
 */
export function sheet(checked: CheckedSheet, styles: Styles): string {
  const parts: string[] = [`${XML_DECLARATION}<worksheet xmlns="${MAIN}" xmlns:r="${R}">`];
  // The pane below the split starts one row after the frozen ones: a freeze of 1 gives A2.
  if (checked.freeze > 0) {
    parts.push(
      `<sheetViews><sheetView workbookViewId="0"><pane ySplit="${checked.freeze}" topLeftCell="A${checked.freeze + 1}" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>`,
    );
  }
  if (checked.widths.length > 0) {
    parts.push('<cols>');
    checked.widths.forEach((width, i) => parts.push(`<col min="${i + 1}" max="${i + 1}" width="${width}" customWidth="1"/>`));
    parts.push('</cols>');
  }
  parts.push('<sheetData>');
  // Column letters are worked out once per column, not once per cell.
  const letters: string[] = [];
  checked.rows.forEach((row, r) => {
    const number = r + 1;
    let cells = '';
    for (let c = 0; c < row.length; c++) {
      // Rows can grow longer further down, so letters are added as columns first appear.
      letters[c] ??= column(c);
      cells += cellXml(row[c]!, `${letters[c]}${number}`, styles);
    }
    parts.push(cells === '' ? `<row r="${number}"/>` : `<row r="${number}">${cells}</row>`);
  });
  parts.push('</sheetData></worksheet>');
  return parts.join('');
}

/** The parts of the package, in the order they go into the archive. */
export function xlsxEntries(content: unknown): PackageEntry[] {
  const sheets = readWorkbook(content);
  const styles = new Styles();
  // Must run before styles.toXml() below, as rendering is what fills the table. The styles part
  // stands ahead of the worksheets in the list, so rendering them in place there would leave it
  // empty.
  const worksheets = sheets.map((checked) => sheet(checked, styles));
  const n = sheets.length;
  // One number per sheet serves as sheet id, relationship id and file name; the styles
  // relationship takes n + 1, the next one free.
  const indexes = sheets.map((_, i) => i + 1);
  return [
    [
      '[Content_Types].xml',
      contentTypes([
        ['/xl/workbook.xml', `${SHEET_TYPE}.sheet.main+xml`],
        ['/xl/styles.xml', `${SHEET_TYPE}.styles+xml`],
        ...indexes.map((i) => [`/xl/worksheets/sheet${i}.xml`, `${SHEET_TYPE}.worksheet+xml`] as const),
      ]),
    ],
    ['_rels/.rels', relationships([{ id: 'rId1', type: 'officeDocument', target: 'xl/workbook.xml' }])],
    [
      'xl/workbook.xml',
      `${XML_DECLARATION}<workbook xmlns="${MAIN}" xmlns:r="${R}"><sheets>` +
        sheets.map((s, i) => `<sheet name="${xml(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('') +
        '</sheets></workbook>',
    ],
    [
      'xl/_rels/workbook.xml.rels',
      relationships([
        ...indexes.map((i) => ({ id: `rId${i}`, type: 'worksheet', target: `worksheets/sheet${i}.xml` })),
        { id: `rId${n + 1}`, type: 'styles', target: 'styles.xml' },
      ]),
    ],
    ['xl/styles.xml', styles.toXml()],
    ...worksheets.map((text, i): PackageEntry => [`xl/worksheets/sheet${i + 1}.xml`, text]),
  ];
}

/** The whole Excel workbook; fails with a plain error naming the fault before anything is written. */
export function xlsx(content: unknown): Uint8Array {
  return zipText(xlsxEntries(content));
}
