// What a person installs: the packaged build's size on disk and its start time (from the
// launcher to bridge.json) against a start from the source tree as `npm start` does it, both
// warm, each started in turn on a data directory of its own.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packageBuild } from '../scripts/package.mjs';
import { ROOT } from '../test/e2e/program.js';
import { median } from './measure.js';

const STARTS = 7;
const place = mkdtempSync(join(tmpdir(), 'brixly-package-bench-'));

/** Milliseconds from spawning `command` until it wrote bridge.json; the program is then ended. */
async function startTime(command: string, args: string[], run: number): Promise<number> {
  const dataDir = join(place, `data-${run}-${Math.random().toString(36).slice(2)}`);
  const env = { PATH: process.env.PATH, HOME: join(place, 'home'), VORLAN_HEADLESS: '1', VORLAN_DATA_DIR: dataDir, TZ: 'UTC' };
  const began = performance.now();
  const child = spawn(command, args, { cwd: ROOT, env, stdio: 'ignore' });
  for (;;) {
    if (existsSync(join(dataDir, 'bridge.json'))) break;
    if (child.exitCode !== null) throw new Error(`${command} ended before it started`);
    if (performance.now() - began > 60_000) throw new Error(`${command} did not start within a minute`);
    await new Promise((done) => setTimeout(done, 5));
  }
  const ms = performance.now() - began;
  child.kill('SIGTERM');
  await new Promise((done) => child.once('exit', done));
  return ms;
}

try {
  mkdirSync(join(place, 'home'));
  const made = await packageBuild({ version: '0.0.1', out: join(place, 'package') });
  const install = join(place, 'installed');
  mkdirSync(install);
  execFileSync('tar', ['-xzf', made.tarball, '-C', install]);
  const launcher = join(install, 'brixly', 'brixly');
  const packaged: number[] = [];
  const source: number[] = [];
  // One of each first, unmeasured: the file cache warm for both.
  await startTime(launcher, [], -1);
  await startTime(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], -2);
  for (let run = 0; run < STARTS; run++) {
    packaged.push(await startTime(launcher, [], run));
    source.push(await startTime(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], run));
  }
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  const { statSync } = await import('node:fs');
  console.log(
    `installed size: ${mb(made.installedBytes)} (install archive ${mb(statSync(made.tarball).size)}, update archive ${mb(statSync(made.zip).size)})`,
  );
  console.log(`start to bridge.json: packaged ${median(packaged).toFixed(0)} ms, source ${median(source).toFixed(0)} ms`);
  console.log(`packaged start ÷ source start: ${(median(packaged) / median(source)).toFixed(2)}`);
} finally {
  rmSync(place, { recursive: true, force: true });
}
