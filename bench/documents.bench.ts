// The document writers against their floor: zipping the same finished XML with fflate alone.
// Each measurement runs in a fresh child process so its peak memory is its own.
//   npx tsx bench/documents.bench.ts
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { docx, docxEntries } from '../src/toolkits/documents/docx.js';
import { markdownPage } from '../src/toolkits/documents/html.js';
import { parseMarkdown } from '../src/toolkits/documents/markdown.js';
import { zipText } from '../src/toolkits/documents/package.js';
import type { PackageEntry } from '../src/toolkits/documents/package.js';
import { ChromiumPdfPrinter, findChromium } from '../src/toolkits/documents/pdf-printer.js';
import { xlsx, xlsxEntries } from '../src/toolkits/documents/xlsx.js';

/**
 * An odd count, so the sorted times have one true middle: with 5 runs it is index 2.
 */
const RUNS = 5;
/**
 * Rounds that parseShare runs and throws away. runCase has no warm-up: its times start with the
 * first call.
 */
const WARM_UP = 2;
// The writer's time is nearly all parsing, so the share needs more runs than a time alone.
const SHARE_RUNS = 21;

/**
 * Builds the input of the xlsx cases: row 0 is a bold header, and below it the column picks the
 * kind of cell. Nothing is random, so the writer's process and the zip-only process build the same
 * workbook.
 */
function workbook(rows: number, columns: number): unknown {
  const formats = ['money', 'integer', 'percent', 'date', 'text'] as const;
  return {
    sheets: [
      {
        name: 'Data',
        widths: [14, 30, 12],
        freeze: 1,
        rows: Array.from({ length: rows }, (_, r) =>
          Array.from({ length: columns }, (_, c) => {
            if (r === 0) return { value: `Column ${c + 1}`, bold: true, fill: 'gray' };
            if (c === 0) return `Item ${r}`;
            // The & and the angle brackets have to be escaped in XML, so that work is part of what
            // the writer is timed on.
            if (c === 1) return `A longer description of row ${r} & its <details>`;
            // This test comes before the one for multiples of 4 because column 8 meets both: with
            // 10 columns, 3 and 8 hold dates. The month stays within 01 to 12: row 11 gives 12 and
            // row 12 gives 01.
            if (c % 5 === 3) return { value: `2026-${String((r % 12) + 1).padStart(2, '0')}-15`, format: 'date' };
            if (c % 4 === 0) return { value: r * c * 1.25, format: formats[c % 5], fill: r % 10 === 0 ? 'yellow' : undefined };
            // Every seventh row leaves these columns empty, so the workbook has gaps as well as
            // values. Elsewhere the number follows from the place: row 1, column 2 holds 33.
            return r % 7 === 0 ? null : r * 31 + c;
          }),
        ),
      },
    ],
  };
}

/** About 50 A4 pages: 50 sections of prose, a list, a table and code. */
function longDocument(): string {
  const prose =
    'The quarter closed with steady growth in every region, and the team kept costs flat while ' +
    'hiring for the new product line. Customers asked most often about delivery times and pricing. ';
  // Blocks are joined by blank lines, which is what separates them in Markdown, while list items
  // and table rows are joined by single line breaks so that each list and each table stays one
  // block.
  return Array.from({ length: 50 }, (_, s) =>
    [
      `## ${s + 1}. Section on topic ${s + 1}`,
      ...Array.from({ length: 4 }, () => prose.repeat(3)),
      Array.from({ length: 5 }, (_, i) => `- point ${i + 1} with **bold** and a [link](https://example.test/${s}/${i})`).join('\n'),
      [
        '| Region | Revenue | Change |',
        '|---|--:|--:|',
        ...Array.from({ length: 8 }, (_, i) => `| R${i} | ${(i + 1) * 1000} | ${i}% |`),
      ].join('\n'),
      '```\nconst total = items.reduce((sum, item) => sum + item.value, 0);\n```',
    ].join('\n\n'),
  ).join('\n\n');
}

interface Measure {
  ms: number;
  /**
   * Growth of the peak over what the process had reached once its input was ready, not the whole
   * size of the process.
   */
  peakMb: number;
  bytes: number;
}

/** Runs one case in this process: median time of RUNS, then the process's peak memory. */
async function runCase(name: string): Promise<Measure> {
  // Each entry is a function and prepare is called later, so naming a case builds that case's
  // input and no other. The "-zip" cases make the XML entries in prepare, outside the timing,
  // which leaves zipText alone to be measured.
  const cases: Record<string, () => { prepare: () => unknown; work: (input: never) => Uint8Array | Promise<Uint8Array> }> = {
    'xlsx-5000': () => ({ prepare: () => workbook(5_000, 10), work: (content: unknown) => xlsx(content) }),
    'xlsx-5000-zip': () => ({ prepare: () => xlsxEntries(workbook(5_000, 10)), work: (entries: PackageEntry[]) => zipText(entries) }),
    'xlsx-500k': () => ({ prepare: () => workbook(50_000, 10), work: (content: unknown) => xlsx(content) }),
    'xlsx-500k-zip': () => ({ prepare: () => xlsxEntries(workbook(50_000, 10)), work: (entries: PackageEntry[]) => zipText(entries) }),
    'docx-50': () => ({ prepare: () => longDocument(), work: (markdown: string) => docx(markdown) }),
    'docx-50-zip': () => ({ prepare: () => docxEntries(longDocument()), work: (entries: PackageEntry[]) => zipText(entries) }),
  };
  const { prepare, work } = cases[name]!();
  const input = prepare() as never;
  // maxRSS is a high-water mark that never falls, so it is read after prepare and before the first
  // run. The difference taken at the end is then what the work added on top of its input, and it
  // is 0 when the work stays under the peak that prepare reached.
  const base = process.resourceUsage().maxRSS;
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    bytes = (await work(input)).byteLength;
    times.push(performance.now() - start);
  }
  // The comparator is needed: without one, sort compares numbers as text and would put 10 before
  // 9.
  times.sort((a, b) => a - b);
  // maxRSS is in kilobytes, so dividing by 1024 gives megabytes. The byte count is that of the
  // last run.
  return { ms: times[Math.floor(RUNS / 2)]!, peakMb: (process.resourceUsage().maxRSS - base) / 1024, bytes };
}

/**
 * What share of the writer's time parsing the Markdown takes, both timed in one process, warmed
 * alike and in turns, so the share is of the same runs (two processes' medians can add up to more).
 */
function parseShare(): { parseMs: number; writerMs: number; share: number } {
  const markdown = longDocument();
  const parse: number[] = [];
  const writer: number[] = [];
  const timedMs = (work: () => unknown) => {
    const start = performance.now();
    work();
    return performance.now() - start;
  };
  for (let i = 0; i < SHARE_RUNS + WARM_UP; i++) {
    // Even rounds parse first and odd rounds write first, so neither side always runs on the heap
    // and caches the other has just left.
    const both = i % 2 === 0 ? [true, false] : [false, true];
    for (const parsing of both) {
      const ms = parsing ? timedMs(() => parseMarkdown(markdown)) : timedMs(() => docx(markdown));
      // A round adds one time to each list, so the same index in parse and writer means the same
      // round. The shares below depend on that pairing.
      if (i >= WARM_UP) (parsing ? parse : writer).push(ms);
    }
  }
  // Sorts a copy, since sorting in place would break the pairing by round.
  const middle = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
  const shares = parse.map((ms, i) => ms / writer[i]!);
  // The share is the median of the rounds' own ratios, not the ratio of the two medians. Parse
  // times 8, 9, 30 against writer times 10, 10, 40 give 0.8, 0.9 and 0.75, so 0.8, where the
  // medians would give 9 / 10 = 0.9.
  return { parseMs: middle(parse), writerMs: middle(writer), share: middle(shares) };
}

function inChild<T = Measure>(name: string): T {
  // Runs this same file again with the case name as its argument. execArgv hands on the flags this
  // process was started with, so the child can load TypeScript as well. The call blocks, so no two
  // cases run at once.
  const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), name], { encoding: 'utf8' });
  if (child.status !== 0) throw new Error(`${name} failed:\n${child.stderr}`);
  // Only the last line of the output is read as JSON, so anything printed before the result does
  // no harm.
  return JSON.parse(child.stdout.trim().split('\n').pop()!) as T;
}

const fmt = (m: Measure) => `${m.ms.toFixed(1)} ms, peak RSS +${m.peakMb.toFixed(0)} MB, ${(m.bytes / 1024).toFixed(0)} KiB`;

async function pdfPages(): Promise<void> {
  const printer = new ChromiumPdfPrinter({ executablePath: findChromium(), timeoutMs: 120_000 });
  const work = mkdtempSync(join(tmpdir(), 'brixly-bench-'));
  try {
    const page = markdownPage(longDocument());
    // The first print pays for whatever has to start up, so the timed one below does not.
    await printer.printPdf('<p>warm-up</p>');
    const start = performance.now();
    const pdf = await printer.printPdf(page);
    const ms = performance.now() - start;
    writeFileSync(join(work, 'long.pdf'), pdf);
    // Needs the pdfinfo command. When it is missing, the throw lands in the catch below and the
    // bench goes on without a PDF figure.
    const pages = /Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [join(work, 'long.pdf')], { encoding: 'utf8' }))?.[1];
    console.log(`  the same document as PDF: ${ms.toFixed(0)} ms for ${pages ?? '?'} pages, ${(pdf.byteLength / 1024).toFixed(0)} KiB`);
  } catch (error) {
    console.log(`  PDF print skipped: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await printer.close();
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // With a case name this process is a child of inChild and must end its output with one JSON
  // line. Without one it is the parent, which starts the children and prints the report.
  const only = process.argv[2];
  if (only === 'docx-50-share') {
    console.log(JSON.stringify(parseShare()));
    return;
  }
  if (only) {
    console.log(JSON.stringify(await runCase(only)));
    return;
  }
  const pairs: [string, string, string][] = [
    ['workbook of 5,000 rows × 10 cells', 'xlsx-5000', 'xlsx-5000-zip'],
    ['document of about 50 pages', 'docx-50', 'docx-50-zip'],
    ['workbook at the 500,000-cell cap', 'xlsx-500k', 'xlsx-500k-zip'],
  ];
  console.log(`median of ${RUNS} runs; the baseline zips the same finished XML with fflate alone`);
  for (const [label, writer, baseline] of pairs) {
    const made = inChild(writer);
    const zipped = inChild(baseline);
    console.log(`${label}`);
    console.log(`  writer:   ${fmt(made)}`);
    console.log(`  zip only: ${fmt(zipped)}`);
    // The floor of 1 MB keeps the memory ratio finite when zipping raises the peak by nothing: 120
    // MB against 0 prints as 120x.
    console.log(
      `  ratio writer/zip: time ${(made.ms / zipped.ms).toFixed(2)}x, peak memory ${(made.peakMb / Math.max(1, zipped.peakMb)).toFixed(2)}x`,
    );
    if (writer === 'docx-50') {
      const { parseMs, writerMs, share } = inChild<ReturnType<typeof parseShare>>('docx-50-share');
      console.log(
        `  of which parsing the Markdown: ${parseMs.toFixed(1)} ms of ${writerMs.toFixed(1)} ms (${(share * 100).toFixed(0)}% of the writer's time, timed in one process)`,
      );
      await pdfPages();
    }
  }
}

await main();
