// Regenerates the lock fragments of exported projects (src/export/templates/lock/): for every set
// of registry packages a project can name, the lock entries npm resolves for it, with integrity.
// A project's package-lock.json is its vendored packages' links plus the fragment of its set.
// Run it after a range in the export's package.json changes: node scripts/export-lock-fragments.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const templates = join(root, 'src', 'export', 'templates');

/** What a project may name of the registry, a group at a time: the browser module's, the MCP servers'. */
const GROUPS = [{ playwright: '^1.65.1' }, { '@modelcontextprotocol/sdk': '^1.30.1' }];
// Versions a project's lock holds within its range: playwright the same as the repository's
// playwright-core, whose browsers.json names the Chromium revision the browser tests link.
const PINS = { playwright: '1.65.2' };

// What one of our packages needs of the registry comes with it, whenever a project carries it.
const vendored = JSON.parse(readFileSync(join(templates, 'vendored.json'), 'utf8'));
for (const pkg of vendored) {
  const needs = JSON.parse(readFileSync(join(root, pkg.source, 'package.json'), 'utf8')).dependencies ?? {};
  if (Object.keys(needs).length > 0) GROUPS.push(needs);
}

function subsets(items) {
  return items.reduce((sets, item) => [...sets, ...sets.map((set) => [...set, item])], [[]]);
}

const out = join(templates, 'lock');
const made = new Map();
for (const chosen of subsets(GROUPS)) {
  const dependencies = Object.assign({}, ...chosen);
  const names = Object.keys(dependencies).sort();
  if (names.length === 0) continue;
  const dir = mkdtempSync(join(tmpdir(), 'brixly-lock-'));
  try {
    const wanted = Object.fromEntries(Object.entries(dependencies).map(([name, range]) => [name, PINS[name] ?? range]));
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'fragment', version: '1.0.0', private: true, dependencies: wanted }));
    // Started from the repository's own lock, npm keeps the versions the repository installs where
    // they fit, so the npm cache that installing the repository filled holds what a project pins.
    const own = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
    own.name = 'fragment';
    own.packages[''] = { name: 'fragment', version: '1.0.0', dependencies: wanted };
    for (const [path, entry] of Object.entries(own.packages)) {
      if (path !== '' && (!path.startsWith('node_modules/') || entry.link)) delete own.packages[path];
    }
    writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(own));
    execFileSync('npm', ['install', '--package-lock-only', '--ignore-scripts', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
    const { packages } = JSON.parse(readFileSync(join(dir, 'package-lock.json'), 'utf8'));
    delete packages[''];
    // With its tarball's address npm ci takes a package from the cache by its integrity, without
    // asking the registry what the version's tarball is.
    for (const [path, entry] of Object.entries(packages)) {
      if (entry.resolved || entry.link || !entry.version) continue;
      const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
      entry.resolved = `https://registry.npmjs.org/${name}/-/${name.split('/').at(-1)}-${entry.version}.tgz`;
    }
    const file = join(out, `${names.join('+').replace(/[@/]/g, (c) => (c === '@' ? '' : '__'))}.json`);
    made.set(file, `${JSON.stringify({ dependencies, packages }, null, '\t')}\n`);
    console.log(`${names.join(' + ')}: ${Object.keys(packages).length} packages`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Replaced only once every fragment was made, so a failed run leaves the old ones in place.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
for (const [file, text] of made) writeFileSync(file, text);
