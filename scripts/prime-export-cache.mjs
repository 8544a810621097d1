// Puts into the npm cache every package the export's lock fragments pin, so that an exported
// project's `npm ci --offline` finds them. It looks each tarball up by its integrity, as that
// install will, and asks the registry only for those the cache lacks, so it works from an empty
// cache as well as after `npm ci` filled it.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import cacache from 'cacache';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockDir = join(root, 'src', 'export', 'templates', 'lock');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const shell = process.platform === 'win32';

const wanted = new Map();
for (const file of readdirSync(lockDir).filter((name) => name.endsWith('.json'))) {
  const { packages } = JSON.parse(readFileSync(join(lockDir, file), 'utf8'));
  for (const [path, entry] of Object.entries(packages)) {
    if (!entry.integrity || !entry.version) continue;
    const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
    wanted.set(entry.integrity, `${name}@${entry.version}`);
  }
}

const cache = join(execFileSync(npm, ['config', 'get', 'cache'], { encoding: 'utf8', shell }).trim(), '_cacache');
const missing = [];
for (const [integrity, spec] of wanted) if (!(await cacache.get.hasContent(cache, integrity))) missing.push(spec);
if (missing.length > 0) {
  console.log(`Caching ${missing.length} packages exported projects pin…`);
  execFileSync(npm, ['cache', 'add', ...missing], { stdio: ['ignore', 'ignore', 'inherit'], shell });
  const still = [];
  for (const [integrity, spec] of wanted) if (!(await cacache.get.hasContent(cache, integrity))) still.push(spec);
  if (still.length > 0) {
    console.error(
      `The registry's tarballs differ from what the export pins (${still.join(', ')}); run node scripts/export-lock-fragments.mjs to pin them again.`,
    );
    process.exit(1);
  }
}
console.log(`The npm cache holds the ${wanted.size} packages exported projects pin (${missing.length} added).`);
