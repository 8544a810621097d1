/*
 * Checks how the browser and its flags are chosen, then prints real pages and reads the PDFs back
 * with command-line tools. The first suite starts no browser; the second is skipped unless
 * Chromium and pdftotext can be run. The printing tests share one printer, and so mostly one
 * browser session, plus a local HTTP server that records each request reaching it. TMPDIR points
 * into the suite's work folder before the first print, which lets the tests see whether a print
 * left its folder behind.
 */
import { execFileSync } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPdfPrinter, findChromium, launchArguments } from './pdf-printer.js';
import { ToolFileMaker } from './tool-file-maker.js';
import type { FileKeeper } from './tool-file-maker.js';

/**
 * findChromium gives a path even when nothing is installed there, so the path still has to be
 * tested with runnable.
 */
const chromium = findChromium();
const runnable = (path: string) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};
/**
 * poppler-utils also brings pdfinfo and pdfimages, which the tests below call, so one of its
 * programs is checked for all.
 */
const ready = runnable(chromium) && runnable('/usr/bin/pdftotext');
if (!ready) console.warn(`Skipping the PDF printing tests: they need Chromium (looked for ${chromium}) and poppler-utils.`);

const ONE_PIXEL_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * make does not store anything, so a rejecting keeper is enough and would expose a test that began
 * to save.
 */
const noStore: FileKeeper = { save: () => Promise.reject(new Error('not kept in these tests')) };

describe('choosing and starting Chromium', () => {
  it('takes VORLAN_CHROMIUM first, then the first Chromium on PATH', () => {
    const bin = mkdtempSync(join(tmpdir(), 'brixly-bin-'));
    try {
      writeFileSync(join(bin, 'chromium-browser'), '#!/bin/sh\n');
      chmodSync(join(bin, 'chromium-browser'), 0o755);
      // The configured path does not exist, yet it comes back unchanged: it wins over PATH and is
      // not checked here.
      expect(findChromium({ VORLAN_CHROMIUM: '/opt/c/chrome', PATH: bin })).toBe('/opt/c/chrome');
      expect(findChromium({ PATH: `/nowhere:${bin}` })).toBe(join(bin, 'chromium-browser'));
      // With no match on PATH the fixed fallback is returned, whether or not a browser is
      // installed there.
      expect(findChromium({ PATH: '/nowhere' })).toBe('/usr/bin/chromium');
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });

  // launchArguments takes the root state as a parameter, so both cases can be tested whichever
  // user runs the tests.
  it('turns the sandbox off only for root', () => {
    expect(launchArguments(true)).toContain('--no-sandbox');
    expect(launchArguments(false)).not.toContain('--no-sandbox');
    expect(launchArguments(false)).toEqual(expect.arrayContaining(['--headless', '--disable-gpu', '--disable-background-networking']));
  });
});

describe.skipIf(!ready)('printing with Chromium', { timeout: 90_000 }, () => {
  let work: string;
  let printer: ChromiumPdfPrinter;
  let maker: ToolFileMaker;
  let server: ReturnType<typeof createServer>;
  let port: number;
  const hits: string[] = [];
  const savedTmp = process.env.TMPDIR;

  /** The print's own temporary folders are made here, so the test can see they are gone. */
  const printTmp = () => join(work, 'tmp');
  // Counts only folders with the prefix printPdf uses; other entries in the same place are
  // ignored.
  const pdfFolders = () => readdirSync(printTmp()).filter((name) => name.startsWith('brixly-pdf-'));
  let count = 0;
  // The counter gives each PDF a new file name, so a test can read several without one overwriting
  // another.
  const pdfFile = (pdf: Uint8Array) => {
    const file = join(work, `out-${(count += 1)}.pdf`);
    writeFileSync(file, pdf);
    return file;
  };
  const run = (program: string, ...args: string[]) => execFileSync(program, args, { encoding: 'utf8' });
  // Options go before the input file, and the final "-" sends the text to standard output.
  const textOf = (pdf: Uint8Array, ...args: string[]) => run('pdftotext', ...args, pdfFile(pdf), '-');

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'brixly-print-'));
    mkdirSync(printTmp());
    // tmpdir() reads TMPDIR at each call and printPdf calls it for each print, so setting it here
    // redirects the prints. The work folder itself is made earlier, in the usual place.
    process.env.TMPDIR = printTmp();
    printer = new ChromiumPdfPrinter({ executablePath: chromium });
    maker = new ToolFileMaker(noStore, printer);
    server = createServer((request, response) => {
      hits.push(request.url ?? '');
      response.end('reached');
    });
    // Port 0 lets the system pick a free port, whose number can be read only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    process.env.TMPDIR = savedTmp;
    // The optional calls cover a beforeAll that failed before the printer or server was assigned.
    // The browser is closed before the folder it may still use is removed.
    await printer?.close();
    server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('prints Markdown on A4 pages whose text reads back, numbers right-aligned and lists starting where written', async () => {
    // Blank lines between the pieces make each one a block of its own; the list starts at 0 to
    // show that its number is kept.
    const markdown = [
      '# Quarterly report',
      'Revenue grew **strongly**, see [the site](https://example.test).',
      '| Item | Amount |\n|------|--------|\n| Apples | 1,234.50 |\n| Pears | 7 |',
      '0. zeroth',
      '1. first',
    ].join('\n\n');
    const made = await maker.make({ format: 'pdf', name: 'report', content: markdown });
    expect([made.name, made.mime]).toEqual(['report.pdf', 'application/pdf']);
    const text = textOf(made.data);
    for (const piece of ['Quarterly report', 'Revenue grew strongly, see the site.', 'Apples', '1,234.50', '0. zeroth', '1. first']) {
      expect(text).toContain(piece);
    }
    expect(run('pdfinfo', pdfFile(made.data))).toMatch(/Page size:.*\(A4\)/);
    // Right-aligned cells end at the same x; left-aligned ones would start there.
    const box = textOf(made.data, '-bbox');
    // With -bbox each word stands in a tag with its coordinates. This takes the right edge of the
    // given word, and a word that is absent makes the match null and fails the test.
    const xMaxOf = (word: string) => Number(new RegExp(`xMax="([\\d.]+)"[^>]*>${word}<`).exec(box)![1]);
    expect(Math.abs(xMaxOf('1,234.50') - xMaxOf('7'))).toBeLessThan(1);
    expect(pdfFolders()).toEqual([]);
  });

  it('runs no script and fetches nothing but data: URLs', async () => {
    // The file really exists, so its text can be absent from the PDF only because the page did not
    // show it.
    const secret = join(work, 'secret.txt');
    writeFileSync(secret, 'TOP-SECRET-CONTENT');
    const html = `<!DOCTYPE html><html><head><link rel="stylesheet" href="http://127.0.0.1:${port}/style.css"></head><body>
      <h1>Visible heading</h1>
      <script>document.body.append('SCRIPT-RAN')</script>
      <img src="http://127.0.0.1:${port}/tracker.png">
      <img src="file://${secret}">
      <iframe src="file://${secret}"></iframe>
      <iframe src="http://127.0.0.1:${port}/frame"></iframe>
      <img src="${ONE_PIXEL_PNG}">
    </body></html>`;
    const made = await maker.make({ format: 'pdf', name: 'page', content: { html } });
    // Printing has finished here, so the heading proves the page was rendered and the missing
    // texts are not just the result of a blank PDF.
    const text = textOf(made.data);
    expect(text).toContain('Visible heading');
    expect(text).not.toContain('SCRIPT-RAN');
    expect(text).not.toContain('TOP-SECRET');
    expect(hits).toEqual([]);
    // Looks for a row of the image list with page 1, type image, width 1 and height 1: the inline
    // picture was drawn although the other addresses were refused.
    expect(run('pdfimages', '-list', pdfFile(made.data))).toMatch(/^\s*1\s+\d+\s+image\s+1\s+1\s/m);
  });

  it('keeps overlapping prints apart', async () => {
    const names = ['alpha', 'bravo', 'charlie', 'delta'];
    // All four prints start before any is awaited, so they overlap in one printer while each has
    // its own folder and page address.
    const pdfs = await Promise.all(names.map((name) => printer.printPdf(`<p>page ${name}</p>`)));
    pdfs.forEach((pdf, i) => {
      const text = textOf(pdf);
      expect(text).toContain(`page ${names[i]}`);
      for (const other of names.filter((_, j) => j !== i)) expect(text).not.toContain(other);
    });
    expect(pdfFolders()).toEqual([]);
  });

  it('removes its folder and says what to do when Chromium cannot start', async () => {
    // A separate printer keeps the failed start away from the shared one. printPdf makes its
    // folder before it launches the browser, so the cleanup is put to the test even though no page
    // is opened.
    const broken = new ChromiumPdfPrinter({ executablePath: join(work, 'no-such-chromium') });
    await expect(broken.printPdf('<p>x</p>')).rejects.toThrow(/install Chromium or set VORLAN_CHROMIUM/);
    expect(pdfFolders()).toEqual([]);
  });
});
