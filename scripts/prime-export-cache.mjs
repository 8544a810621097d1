// Puts into the npm cache every package the export's lock fragments pin that installing the
// repository does not already bring, so that an exported project's `npm ci --offline` finds them.
// CI runs it after `npm ci`; it asks the registry only for what the repository's lock lacks.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockDir = join(root, 'src', 'export', 'templates', 'lock');
const own = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
const installed = new Set(Object.values(own.packages).flatMap((entry) => (entry.integrity ? [entry.integrity] : [])));

const wanted = new Map();
for (const file of readdirSync(lockDir).filter((name) => name.endsWith('.json'))) {
  const { packages } = JSON.parse(readFileSync(join(lockDir, file), 'utf8'));
  for (const [path, entry] of Object.entries(packages)) {
    if (!entry.integrity || !entry.version || installed.has(entry.integrity)) continue;
    const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
    wanted.set(entry.integrity, `${name}@${entry.version}`);
  }
}
for (const spec of wanted.values()) {
  execFileSync('npm', ['cache', 'add', spec], { stdio: 'inherit' });
  console.log(`cached ${spec}`);
}
console.log(`The npm cache holds what exported projects pin (${wanted.size} added beside the repository's own).`);
