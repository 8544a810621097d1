// Runs the whole suite once and ends with the plain summary line CI reads:
// "N passed, N failed" (and ", N skipped" when any were skipped). A whole run lints the tree
// first, on its own so that it does not load the machine under timed tests; a lint failure
// counts as one failed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const whole = process.argv.length <= 2;
const lint = whole ? spawnSync('npm', ['run', '--silent', 'lint'], { stdio: 'inherit' }) : undefined;
if (lint && lint.status !== 0) console.error('The lint check failed; see its findings above (npm run lint).');

const dir = mkdtempSync(join(tmpdir(), 'brixly-test-'));
const report = join(dir, 'report.json');
const args = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)];
const run = spawnSync('npx', args, { stdio: 'inherit', env: { ...process.env, TZ: process.env.TZ ?? 'UTC' } });

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const result = JSON.parse(readFileSync(report, 'utf8'));
  passed = result.numPassedTests ?? 0;
  failed = (result.numFailedTests ?? 0) + (result.numFailedTestSuites ?? 0);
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
