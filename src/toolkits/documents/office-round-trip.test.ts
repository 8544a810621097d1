// The packages are read back by real office software: every part must be well-formed XML, and
// LibreOffice must open them and give back what was written.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docx } from './docx.js';
import { xlsx } from './xlsx.js';

/**
 * Looks for the program in each PATH folder, split at ":" as on Unix. accessSync throws when the
 * file is missing or may not be executed, and the catch turns both into "not in this folder".
 */
const found = (program: string) =>
  (process.env.PATH ?? '').split(':').some((folder) => {
    try {
      accessSync(join(folder, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
/**
 * Worked out while the module loads, because describe.skipIf needs its answer when the suites are
 * collected, before any hook runs.
 */
const hasXmllint = found('xmllint');
const hasOffice = found('soffice');
if (!hasXmllint) console.warn('Skipping the XML well-formedness checks: xmllint (Debian libxml2-utils) is not installed.');
if (!hasOffice)
  console.warn('Skipping the LibreOffice round trip: soffice (Debian libreoffice-writer-nogui, libreoffice-calc-nogui) is not installed.');

/**
 * Each block feeds an assertion below. The second list starts at 3 to show that the start number
 * survives, and the doubled backslashes leave \<tag\> in the Markdown, which is literal text and
 * not HTML.
 */
const MARKDOWN = `# Quarterly report

## Summary & outlook

Sales grew **strongly** and *steadily*; ~~old plan~~ dropped. Run \`make all\`.
See [the dashboard](https://example.test/dash?a=1&b=2) or <https://example.test/plain>.

- apples
- pears
  - green pears

3. third
4. fourth

- [x] shipped
- [ ] planned

| Region | Revenue |
|:-------|--------:|
| North  | 1,200   |
| South  | 980     |

> Quoted line

\`\`\`
first code line
second code line
\`\`\`

---

Grüße \\<tag\\> & "quotes"
`;

/**
 * The first name holds ":" and "/", which a sheet name may not contain, and the second sheet has
 * no name at all. Null stands both as a bare cell and as the value of a styled one.
 */
const WORKBOOK = {
  sheets: [
    {
      name: 'Report: Q1/Q2',
      rows: [
        ['Name', 'Amount', 'Share', 'Due', 'Code', 'Done'],
        [
          'Ünï & <co>',
          { value: 1234.5, format: 'money' },
          { value: 0.2, format: 'percent' },
          { value: '2026-10-31', format: 'date' },
          { value: 42, format: 'text' },
          true,
        ],
        [null, { value: 1234567, format: 'integer', bold: true, fill: 'yellow' }, { value: null, italic: true }, null, -0.5, false],
      ],
      widths: [20, 12],
      freeze: 1,
    },
    { rows: [[1.5, 'second sheet']] },
  ],
};

function partsOf(zip: Uint8Array): [string, Uint8Array][] {
  return Object.entries(unzipSync(zip));
}

// The table holds functions, so a package is built inside its own test and a writer that throws
// fails there, not while tests are collected.
describe.skipIf(!hasXmllint)('package parts', () => {
  it.each([
    ['docx', () => docx(MARKDOWN)],
    ['xlsx', () => xlsx(WORKBOOK)],
  ])('every part of the %s is well-formed XML', (_, make) => {
    for (const [path, data] of partsOf(make())) {
      // xmllint reads the part from standard input ("-") and exits non-zero on malformed XML,
      // which makes execFileSync throw. The path is passed as the message, so a failure names the
      // part.
      expect(() => execFileSync('xmllint', ['--noout', '-'], { input: data, stdio: ['pipe', 'pipe', 'pipe'] }), path).not.toThrow();
    }
  });
});

// A first start of LibreOffice makes its profile, which can take a while on a busy machine.
describe.skipIf(!hasOffice)('LibreOffice reads the packages back', { timeout: 180_000 }, () => {
  let work: string;

  /** Converts with a profile of its own, so runs beside another LibreOffice never clash. */
  function convert(file: string, to: string): void {
    // This call blocks, so the suite's timeout cannot interrupt it. Its own limit of 120 seconds,
    // below the suite's 180, ends a hung conversion with an error. The result lands in the work
    // folder under the input's base name: report.docx becomes report.html.
    execFileSync(
      'soffice',
      [`-env:UserInstallation=${pathToFileURL(join(work, 'profile')).href}`, '--headless', '--convert-to', to, '--outdir', work, file],
      { stdio: 'pipe', timeout: 120_000 },
    );
  }

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'brixly-office-'));
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('opens the Word document with its headings, runs, lists, table, links and text', () => {
    const file = join(work, 'report.docx');
    writeFileSync(file, docx(MARKDOWN));
    convert(file, 'html');
    // Line breaks in the exported HTML become single spaces, since "." in the patterns below does
    // not match a line feed and a wrapped phrase would be missed.
    const html = readFileSync(join(work, 'report.html'), 'utf8').replace(/\s+/g, ' ');
    expect(html).toMatch(/<h1[^>]*>.*Quarterly report.*<\/h1>/);
    expect(html).toMatch(/<h2[^>]*>.*Summary &amp; outlook.*<\/h2>/);
    expect(html).toMatch(/<b>strongly<\/b>/);
    expect(html).toMatch(/<i>steadily<\/i>/);
    // Any of three ways to mark struck text is accepted, so the check does not hang on the
    // exporter's choice of tag.
    expect(html).toMatch(/<strike>old plan<\/strike>|<del>old plan<\/del>|line-through[^>]*>old plan/);
    expect(html).toMatch(/<a href="https:\/\/example\.test\/dash\?a=1&amp;b=2"[^>]*>.*the dashboard.*<\/a>/);
    expect(html).toMatch(/<a href="https:\/\/example\.test\/plain"/);
    // Each item must open its own list entry. Task items are expected as text that begins with a
    // ballot box character.
    for (const item of ['apples', 'pears', 'green pears', 'third', 'fourth', '☑ shipped', '☐ planned']) {
      expect(html).toMatch(new RegExp(`<li[^>]*>\\s*<p[^>]*>\\s*${item}`));
    }
    expect(html).toMatch(/<ul>\s*<li>.*green pears.*<\/ul>/);
    expect(html).toMatch(/<ol>\s*<li value="3">/);
    expect(html).toMatch(/<table[\s\S]*Region[\s\S]*Revenue[\s\S]*North[\s\S]*1,200[\s\S]*South[\s\S]*980[\s\S]*<\/table>/);
    // The file is compared as raw HTML, so the characters <, >, & and the quotes are expected as
    // entities.
    for (const text of ['Quoted line', 'first code line', 'second code line', 'Grüße &lt;tag&gt; &amp; &quot;quotes&quot;']) {
      expect(html).toContain(text);
    }
  });

  it('opens the workbook with every sheet, value and number format', () => {
    const file = join(work, 'book.xlsx');
    writeFileSync(file, xlsx(WORKBOOK));
    // Comma-separated, UTF-8, cells as shown, every sheet to its own file.
    convert(file, 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,true,false,false,-1');
    // The export adds the sheet's name to the file's. In "Report: Q1/Q2" the colon and the slash
    // each become a space, which leaves two spaces after "Report".
    const first = join(work, 'book-Report  Q1 Q2.csv');
    expect(existsSync(first), 'the first sheet keeps its cleaned name').toBe(true);
    // Values are compared as shown: 1234.5 as money gives 1,234.50, quoted because of its comma,
    // and 0.2 as percent gives 20.00%. Null cells leave empty fields, so the last row starts with
    // a comma.
    expect(readFileSync(first, 'utf8').trim().split('\n')).toEqual([
      'Name,Amount,Share,Due,Code,Done',
      'Ünï & <co>,"1,234.50",20.00%,10/31/2026,42,TRUE',
      ',"1,234,567",,,-0.5,FALSE',
    ]);
    // The sheet without a name is numbered by its position, the second.
    expect(readFileSync(join(work, 'book-Sheet2.csv'), 'utf8').trim()).toBe('1.5,second sheet');
  });
});
