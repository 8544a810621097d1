// Runs the whole suite once and ends with the plain summary line CI reads:
// "N passed, N failed" (and ", N skipped" when any were skipped). Like `npm start` it does its own
// set-up first: the Debian packages, the npm packages and the npm cache exported projects install
// from (the builds are made by the suite's global set-up). A whole run lints the tree first, on its
// own so that it does not load the machine under timed tests; a lint failure counts as one failed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDebianPackages } from './setup/debian.mjs';
import { ensureNpmPackages } from './setup/npm-packages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const setUp = () => {
  if (!ensureDebianPackages() || !ensureNpmPackages(root, 'npm test')) return false;
  const primed = spawnSync(process.execPath, [join(root, 'scripts', 'prime-export-cache.mjs')], { cwd: root, stdio: 'inherit' });
  if (primed.status !== 0)
    console.error('The npm cache lacks packages exported projects pin; see above (node scripts/prime-export-cache.mjs).');
  return primed.status === 0;
};
if (!setUp()) {
  console.log('0 passed, 1 failed');
  process.exit(1);
}

const whole = process.argv.length <= 2;
const lint = whole ? spawnSync('npm', ['run', '--silent', 'lint'], { cwd: root, stdio: 'inherit' }) : undefined;
if (lint && lint.status !== 0) console.error('The lint check failed; see its findings above (npm run lint).');

const dir = mkdtempSync(join(tmpdir(), 'brixly-test-'));
const report = join(dir, 'report.json');
const args = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)];
const run = spawnSync('npx', args, { cwd: root, stdio: 'inherit', env: { ...process.env, TZ: process.env.TZ ?? 'UTC' } });

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const result = JSON.parse(readFileSync(report, 'utf8'));
  passed = result.numPassedTests ?? 0;
  // A file that failed outside any test (it did not load, say) counts once; a file whose tests
  // failed is counted by those tests.
  const brokenFiles = (result.testResults ?? []).filter(
    (file) => file.status === 'failed' && !(file.assertionResults ?? []).some((test) => test.status === 'failed'),
  ).length;
  failed = (result.numFailedTests ?? 0) + brokenFiles;
  skipped = (result.numPendingTests ?? 0) + (result.numTodoTests ?? 0);
} catch {
  failed = Math.max(1, failed);
  console.error('The test runner wrote no report; see its output above.');
}
rmSync(dir, { recursive: true, force: true });
// The runner can fail with every test passed (an error outside any test, say): that is a failure too.
if (run.status !== 0 && failed === 0) {
  failed = 1;
  console.error('The test runner failed although no test did; see its errors above.');
}
if (lint && lint.status !== 0) failed += 1;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(run.status === 0 && failed === 0 ? 0 : 1);
