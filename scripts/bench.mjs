// Runs the benchmarks under bench/ in turn; each prints the ratios it measured.
// `npm run bench -- chat-screen loop` runs only those whose names hold one of the words given.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const wanted = process.argv.slice(2);
const all = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const files = wanted.length === 0 ? all : all.filter((file) => wanted.some((word) => file.includes(word)));
if (all.length === 0) console.log('No benchmarks yet.');
else if (files.length === 0) {
  console.log(`No benchmark is named like ${wanted.join(' or ')}; there are: ${all.map((f) => f.replace('.bench.ts', '')).join(', ')}`);
  process.exit(1);
}
let failed = 0;
for (const file of files) {
  console.log(`\n# ${file}`);
  const run = spawnSync('npx', ['tsx', join('bench', file)], { stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
