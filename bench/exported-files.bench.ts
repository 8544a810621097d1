// The exported project's file and browser tools, measured side by side:
// - "files.search" over 50,000 files with few hits, against a bare recursive walk that reads the
//   same files and looks for the same text;
// - a snapshot of a page of 10,000 elements, against page.content() of the same page.
// Each prints its wall time and the bytes it read.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { browsersFolder, DEBIAN_CHROMIUM, playwrightPackage } from '../test/fakes/browser/playwright-shim.js';
import { startPageServer } from '../test/fakes/web/page-server.js';
import { median, timed } from './measure.js';

const FILES = Number(process.env.FILES ?? 50_000);
const PER_FOLDER = 100;
const ROUNDS = 5;
const SNAPSHOTS = 9;
/**
 * Found from this file's own place, so the bench can be started from any directory.
 */
const templates = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'export', 'templates');
const place = mkdtempSync(join(tmpdir(), 'brixly-tools-bench-'));
/**
 * Decimal units: 2,500,000 bytes print as 2.5 MB and 2,500 as 2.5 kB.
 */
const mb = (bytes: number) => (bytes >= 1e6 ? `${(bytes / 1e6).toFixed(1)} MB` : `${(bytes / 1e3).toFixed(1)} kB`);

try {
  // 1. Searching.
  const workspace = join(place, 'workspace');
  const line = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor.\n';
  const body = line.repeat(12);
  for (let i = 0; i < FILES; i++) {
    const folder = join(workspace, `part-${Math.floor(i / PER_FOLDER)}`, `sub-${i % 7}`);
    // The first seven files of each hundred have seven consecutive numbers, so between them they
    // fall in all seven sub folders. Making folders for those is enough for the other 93. File 253
    // goes to part-2/sub-1, which file 204 made.
    if (i % PER_FOLDER === 0 || i % PER_FOLDER < 7) mkdirSync(folder, { recursive: true });
    // One file in 10,000 holds the word: 5 of the default 50,000, numbers 0 to 40,000.
    writeFileSync(join(folder, `note-${i}.txt`), i % 10_000 === 0 ? `${body}the needle is here\n` : body);
  }
  // Set before the import below, so the value is there even if the module reads it as it loads.
  process.env.AGENT_WORKSPACE = workspace;
  const { run } =
    (await import('../src/export/templates/tools/computer.mjs')) as typeof import('../src/export/templates/tools/computer.mjs');
  let bare = { hits: 0, bytes: 0 };
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else {
        const text = readFileSync(path, 'utf8');
        bare.bytes += Buffer.byteLength(text);
        // Lines are lowered before the test and counted one by one, so the walk finds what the
        // tool is asked for in capitals and its hits can be held against the tool's.
        for (const each of text.split('\n')) if (each.toLowerCase().includes('needle')) bare.hits += 1;
      }
    }
  };
  const searching: number[] = [];
  const walking: number[] = [];
  let hits = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Hits are the lines of the tool's answer. The assignment keeps the last round's count.
    searching.push(await timed(async () => (hits = String(await run['files.search']!({ query: 'NEEDLE' })).split('\n').length)));
    walking.push(
      await timed(async () => {
        // Starts the counts over, so they describe one walk and not the sum of five.
        bare = { hits: 0, bytes: 0 };
        walk(workspace);
      }),
    );
  }
  const search = median(searching);
  const baseline = median(walking);
  // The bytes printed are those the bare walk read.
  console.log(
    `files.search    ${FILES} files, ${hits} hits: ${search.toFixed(0)} ms, reading ${mb(bare.bytes)}; bare walk ${baseline.toFixed(0)} ms (${bare.hits} hits), ratio ${(search / baseline).toFixed(2)}`,
  );

  // 2. Reading a page.
  if (!DEBIAN_CHROMIUM) {
    console.log("browser snapshot skipped: no Chromium (install Debian's chromium)");
  } else {
    const project = join(place, 'project');
    mkdirSync(join(project, 'tools'), { recursive: true });
    // A module's bare imports are looked up from the folder it lies in, so the copy is run from a
    // project prepared with a Playwright package.
    copyFileSync(join(templates, 'tools', 'browser.mjs'), join(project, 'tools', 'browser.mjs'));
    playwrightPackage(project);
    process.env.PLAYWRIGHT_BROWSERS_PATH = browsersFolder(place);
    // Links, buttons and inputs take turns: 3,334 links and 3,333 of each of the others.
    const elements = Array.from({ length: 10_000 }, (_, i) =>
      i % 3 === 0 ? `<a href="/item/${i}">Item ${i}</a>` : i % 3 === 1 ? `<button>Buy ${i}</button>` : `<input placeholder="Note ${i}">`,
    ).join('\n');
    const site = await startPageServer({ '/big': { body: `<!doctype html><title>Big</title><body>${elements}</body>` } });
    const browser = (await import(
      pathToFileURL(join(project, 'tools', 'browser.mjs')).href
    )) as typeof import('../src/export/templates/tools/browser.mjs');
    // Loaded only now: Playwright reads where its browsers are as it loads.
    const { chromium } = await import('playwright-core');
    // A second browser for the baseline, so page.content() is asked of a page the tool does not
    // drive.
    const other = await chromium.launch({ executablePath: DEBIAN_CHROMIUM, headless: true });
    try {
      // Both pages are opened once, before the rounds, so loading is in neither timing.
      await browser.run['browser.open']!({ url: site.url('/big') });
      const page = await other.newPage();
      await page.goto(site.url('/big'));
      let snapshotBytes = 0;
      let contentBytes = 0;
      const snapshots: number[] = [];
      const contents: number[] = [];
      for (let round = 0; round < SNAPSHOTS; round++) {
        snapshots.push(await timed(async () => (snapshotBytes = Buffer.byteLength(await browser.run['browser.snapshot']!({})))));
        contents.push(await timed(async () => (contentBytes = Buffer.byteLength(await page.content()))));
      }
      const snapshot = median(snapshots);
      const content = median(contents);
      console.log(
        `browser snapshot 10,000 elements: ${snapshot.toFixed(0)} ms for ${mb(snapshotBytes)}; page.content() ${content.toFixed(0)} ms for ${mb(contentBytes)}, ratio ${(snapshot / content).toFixed(2)}`,
      );
    } finally {
      // Both browsers are closed before the server whose page they show, also when a round fails.
      await other.close();
      await browser.close();
      await site.close();
    }
  }
} finally {
  rmSync(place, { recursive: true, force: true });
}
