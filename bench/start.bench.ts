// A warm start as `npm start` makes it (the checks of the builds, then the back end) until it wrote
// bridge.json, on a new data directory and on one used before, each against bare Node writing a
// file, started in turn. Then the memory of a start that had to build the back end first, in a
// copy of the sources, so the tree's own build is left as it is.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../test/e2e/program.js';
import { median, restingRss } from './measure.js';

const STARTS = 9;
const GOAL_MS = 500;
const RSS_GOAL = 150 * 1024 * 1024;
const place = mkdtempSync(join(tmpdir(), 'brixly-start-bench-'));
const home = join(place, 'home');
mkdirSync(home);

/** What a person has written nothing into: the program's own start, with bare Node beside it. */
const BARE = [
  '-e',
  "const { mkdirSync, writeFileSync } = require('node:fs'); mkdirSync(process.env.VORLAN_DATA_DIR, { recursive: true }); writeFileSync(process.env.VORLAN_DATA_DIR + '/bridge.json', '{}'); setInterval(() => {}, 1000);",
];

interface Run {
  ms: number;
  rss: number;
}

/** From spawning until bridge.json is there; the program is then ended, once `rest` says so. */
async function startOnce(root: string, args: string[], dataDir: string, rest?: (pid: number) => Promise<number>): Promise<Run> {
  const env = { PATH: process.env.PATH, HOME: home, VORLAN_HEADLESS: '1', VORLAN_DATA_DIR: dataDir, TZ: 'UTC' };
  const began = performance.now();
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = new Promise((done) => child.once('exit', done));
  try {
    while (!existsSync(join(dataDir, 'bridge.json'))) {
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} ended before it started`);
      if (performance.now() - began > 120_000) throw new Error(`${args.join(' ')} did not start within two minutes`);
      await new Promise((done) => setTimeout(done, 2));
    }
    const ms = performance.now() - began;
    return { ms, rss: rest ? await rest(child.pid!) : 0 };
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}


const start = [join(ROOT, 'scripts', 'start.mjs')];
const ms = (value: number) => `${value.toFixed(0)} ms`;
let met = true;
try {
  // One of each first, unmeasured: the builds current and the file cache warm.
  const used = join(place, 'used');
  await startOnce(ROOT, start, used);
  await startOnce(ROOT, BARE, join(place, 'bare-warm'));
  const fresh: number[] = [];
  const again: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < STARTS; run++) {
    fresh.push((await startOnce(ROOT, start, join(place, `fresh-${run}`))).ms);
    again.push((await startOnce(ROOT, start, used)).ms);
    bare.push((await startOnce(ROOT, BARE, join(place, `bare-${run}`))).ms);
  }
  const worst = Math.max(median(fresh), median(again));
  console.log(
    `warm start to bridge.json: new data directory ${ms(median(fresh))} (${ms(Math.min(...fresh))}–${ms(Math.max(...fresh))}), ` +
      `used one ${ms(median(again))} (${ms(Math.min(...again))}–${ms(Math.max(...again))}); bare node ${ms(median(bare))} (median of ${STARTS})`,
  );
  console.log(`warm start ÷ goal ${GOAL_MS} ms: ${(worst / GOAL_MS).toFixed(2)} ${worst <= GOAL_MS ? 'met' : 'NOT MET'}`);
  met &&= worst <= GOAL_MS;

  // A copy of what the back end is built from, with no build of its own; the page's and the
  // exported agent's builds come along, so only the back end is built.
  const copy = join(place, 'copy');
  for (const entry of ['src', 'packages', 'scripts', 'build', 'package.json', 'package-lock.json', 'vite.config.ts', 'tsconfig.json'])
    if (existsSync(join(ROOT, entry))) cpSync(join(ROOT, entry), join(copy, entry), { recursive: true });
  for (const built of ['page', 'vendor']) cpSync(join(ROOT, 'dist', built), join(copy, 'dist', built), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
  const rebuilt = await startOnce(copy, [join(copy, 'scripts', 'start.mjs')], join(place, 'rebuilt'), restingRss);
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  console.log(`a start that built the back end first: ${ms(rebuilt.ms)} to bridge.json, then ${mb(rebuilt.rss)} at rest`);
  console.log(`its memory ÷ goal 150 MB: ${(rebuilt.rss / RSS_GOAL).toFixed(2)} ${rebuilt.rss <= RSS_GOAL ? 'met' : 'NOT MET'}`);
  met &&= rebuilt.rss <= RSS_GOAL;
} finally {
  rmSync(place, { recursive: true, force: true });
}
if (!met) process.exitCode = 1;
