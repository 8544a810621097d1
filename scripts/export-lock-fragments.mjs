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

/** Packages a project may name besides ours: the browser module's and the MCP servers'. */
const OPTIONAL = { playwright: '^1.65.1', '@modelcontextprotocol/sdk': '^1.30.1' };

const vendored = JSON.parse(readFileSync(join(templates, 'vendored.json'), 'utf8'));
// What our own packages need from the registry is named by every project that carries them.
const always = {};
for (const pkg of vendored) Object.assign(always, JSON.parse(readFileSync(join(root, pkg.source, 'package.json'), 'utf8')).dependencies ?? {});

function subsets(names) {
  return names.reduce((sets, name) => [...sets, ...sets.map((set) => [...set, name])], [[]]);
}

const out = join(templates, 'lock');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
for (const chosen of subsets(Object.keys(OPTIONAL))) {
  const dependencies = { ...always, ...Object.fromEntries(chosen.map((name) => [name, OPTIONAL[name]])) };
  const names = Object.keys(dependencies).sort();
  if (names.length === 0) continue;
  const dir = mkdtempSync(join(tmpdir(), 'brixly-lock-'));
  try {
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'fragment', version: '1.0.0', private: true, dependencies }));
    execFileSync('npm', ['install', '--package-lock-only', '--ignore-scripts', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
    const { packages } = JSON.parse(readFileSync(join(dir, 'package-lock.json'), 'utf8'));
    delete packages[''];
    const file = join(out, `${names.join('+').replace(/[@/]/g, (c) => (c === '@' ? '' : '__'))}.json`);
    writeFileSync(file, `${JSON.stringify({ dependencies, packages }, null, '\t')}\n`);
    console.log(`${names.join(' + ')}: ${Object.keys(packages).length} packages`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
