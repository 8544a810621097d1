// `npm run package`: the install folder a person unpacks and the update a feed serves, built from
// the built back end, the built page, the packages an export carries and the production
// dependencies. It writes into dist/package/ (or --out <folder>):
//
//   brixly-<version>-linux-<arch>.tar.gz  the install folder: brixly/{brixly, current, versions/<version>/}
//   brixly-<version>-linux-<arch>.zip     the version folder alone, as the updater unpacks it
//   <channel>-linux.json                  the feed's manifest naming that zip (size, sha512, date)
//   brixly/                               the install folder itself, as the archive holds it
//
// `--version <v>` packages the same code under another version (the update tests make B so).
// Node.js and Chromium stay the system's; the launcher checks that the Node it finds fits.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { zipSync } from 'fflate';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The folders of the repository a packaged version carries besides its dependencies. */
const CARRIED = [join('dist', 'back'), join('dist', 'page'), join('dist', 'vendor'), join('src', 'export', 'templates')];
/** Run-time files only: no command links, and of the native module only what loads it. */
const LEFT_OUT = new Set(['.bin']);
const SQLITE = 'better-sqlite3';
const keptOfSqlite = (inside) => {
  const parts = inside.split(sep);
  if (parts.length < 2) return true;
  if (parts[1] !== 'build') return parts[1] !== 'src' && parts[1] !== 'deps';
  // build/Release/better_sqlite3.node is what lib/ loads.
  return parts.length === 2 || (parts[2] === 'Release' && (parts.length === 3 || parts[3] === 'better_sqlite3.node'));
};

function option(name) {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}

/** The launcher inside a version folder: this version on the system's Node, which must fit the native modules. */
function versionLauncher(abi) {
  return `#!/bin/sh
# Starts this version of Brixly on the system's Node.js (or BRIXLY_NODE).
here=$(dirname "$(readlink -f "$0")")
app=$(dirname "$here")
node=\${BRIXLY_NODE:-node}
if ! command -v "$node" >/dev/null 2>&1; then
  echo "Brixly needs Node.js 20: install it (for example: sudo apt-get install nodejs), or set BRIXLY_NODE to its path." >&2
  exit 1
fi
abi=$("$node" -p process.versions.modules 2>/dev/null)
if [ "$abi" != "${abi}" ]; then
  echo "Brixly was built for Node.js 20 (module version ${abi}), but $node is $("$node" --version 2>/dev/null) (module version $abi): install Node.js 20, or set BRIXLY_NODE to one." >&2
  exit 1
fi
exec "$node" "$app/dist/back/src/host/main.js" "$@"
`;
}

/** Every built part current first: the back end, the page and what an export carries. */
async function ensureBuilt() {
  const { ensureBackBuild, backBuildFolder } = await import('./back-build.mjs');
  await ensureBackBuild(root);
  const pageBuild = join(backBuildFolder(root), 'src', 'host', 'startup', 'page-build.js');
  const { ensurePageBuild } = await import(pathToFileURL(pageBuild).href);
  ensurePageBuild(root);
  const programFiles = join(backBuildFolder(root), 'src', 'export', 'program-files.js');
  const { staleVendored } = await import(pathToFileURL(programFiles).href);
  if (staleVendored(root).length === 0) return;
  const vendored = spawnSync(process.execPath, [join(root, 'scripts', 'build-vendor.mjs')], { cwd: root, stdio: 'inherit' });
  if (vendored.status !== 0) throw new Error('The packages an export carries did not build; see above.');
}

/** The production packages as installed here, by their folders under node_modules. */
function productionPackages() {
  const listed = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const modules = join(root, 'node_modules') + sep;
  const folders = listed
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith(modules))
    .map((line) => relative(join(root, 'node_modules'), line))
    // Our own workspace packages are compiled into the back end.
    .filter((name) => !name.startsWith(`@vorlan-ai${sep}`));
  // A nested package comes along with the folder that holds it.
  return folders.filter((name) => !folders.some((other) => other !== name && name.startsWith(`${other}${sep}`)));
}

function copyPackage(name, into) {
  cpSync(join(root, 'node_modules', name), join(into, name), {
    recursive: true,
    dereference: true,
    filter: (source) => {
      const inside = relative(join(root, 'node_modules'), source);
      if (LEFT_OUT.has(inside.split(sep).at(-1))) return false;
      return inside.split(sep)[0] !== SQLITE || keptOfSqlite(inside);
    },
  });
}

/** Every file under a folder, with the mode it has, for the zip. */
function zipEntries(folder) {
  const entries = {};
  const walk = (dir) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      const info = lstatSync(path);
      if (info.isSymbolicLink()) throw new Error(`${path} is a link; the update archive holds files only`);
      const inside = relative(folder, path).split(sep).join('/');
      if (info.isDirectory()) walk(path);
      else entries[inside] = [readFileSync(path), { os: 3, attrs: ((info.mode & 0o777) | 0o100000) << 16, mtime: new Date('2020-01-01') }];
    }
  };
  walk(folder);
  return entries;
}

export async function packageBuild({ version, out }) {
  const own = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  await ensureBuilt();
  const arch = process.arch;
  const installName = 'brixly';
  const install = join(out, installName);
  rmSync(install, { recursive: true, force: true });
  const versionDir = join(install, 'versions', version);
  mkdirSync(versionDir, { recursive: true });

  for (const folder of CARRIED) cpSync(join(root, folder), join(versionDir, folder), { recursive: true, dereference: true });
  const modules = join(versionDir, 'node_modules');
  mkdirSync(modules);
  for (const name of productionPackages()) copyPackage(name, modules);
  writeFileSync(
    join(versionDir, 'package.json'),
    `${JSON.stringify({ name: own.name, version, private: true, type: own.type, description: own.description, engines: own.engines }, null, 2)}\n`,
  );
  mkdirSync(join(versionDir, 'bin'));
  writeFileSync(join(versionDir, 'bin', 'brixly'), versionLauncher(process.versions.modules), { mode: 0o755 });
  chmodSync(join(versionDir, 'bin', 'brixly'), 0o755);
  const resources = join(versionDir, 'resources');
  mkdirSync(resources);
  const icon = join(root, 'build', 'icon.png');
  if (existsSync(icon)) cpSync(icon, join(resources, 'icon.png'));
  else console.warn(`No application icon at ${relative(root, icon)}: the package is made without one.`);
  writeFileSync(join(resources, 'package-type'), 'tar\n');

  // The install folder: the launcher and the link to the one version it holds.
  const { LAUNCHER_SCRIPT } = await import(pathToFileURL(join(root, 'dist', 'back', 'src', 'host', 'updates', 'packaged-build.js')).href);
  writeFileSync(join(install, 'brixly'), LAUNCHER_SCRIPT, { mode: 0o755 });
  chmodSync(join(install, 'brixly'), 0o755);
  symlinkSync(join('versions', version), join(install, 'current'));

  const base = `brixly-${version}-linux-${arch}`;
  const tarball = join(out, `${base}.tar.gz`);
  execFileSync('tar', ['-czf', tarball, '-C', out, installName]);

  const zip = zipSync(zipEntries(versionDir), { level: 6 });
  const zipName = `${base}.zip`;
  writeFileSync(join(out, zipName), zip);
  const { channelOf } = await import(pathToFileURL(join(root, 'dist', 'back', 'src', 'host', 'updates', 'versions.js')).href);
  const manifest = {
    version,
    releaseDate: new Date().toISOString(),
    files: [{ url: zipName, size: zip.byteLength, sha512: createHash('sha512').update(zip).digest('base64') }],
  };
  const manifestName = `${channelOf(version)}-linux.json`;
  writeFileSync(join(out, manifestName), `${JSON.stringify(manifest, null, 2)}\n`);
  return { install, versionDir, tarball, zip: join(out, zipName), manifest: join(out, manifestName), installedBytes: folderBytes(install) };
}

function folderBytes(folder) {
  let total = 0;
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    const info = lstatSync(path);
    total += info.isDirectory() ? folderBytes(path) : info.size;
  }
  return total;
}

if (process.argv[1] && resolve(fileURLToPath(import.meta.url)) === resolve(process.argv[1])) {
  const own = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const version = option('--version') ?? own.version;
  const out = resolve(option('--out') ?? join(root, 'dist', 'package'));
  mkdirSync(out, { recursive: true });
  try {
    const made = await packageBuild({ version, out });
    const mb = (path) => `${(statSync(path).size / 1024 / 1024).toFixed(1)} MB`;
    console.log(`Packaged Brixly ${version} in ${relative(process.cwd(), out) || '.'}:`);
    console.log(`  ${relative(out, made.tarball)} (${mb(made.tarball)}): unpack it anywhere you own and run brixly/brixly`);
    console.log(`  ${relative(out, made.zip)} (${mb(made.zip)}) and ${relative(out, made.manifest)}: what an update feed serves`);
  } catch (error) {
    console.error(`Packaging failed: ${error?.message ?? error}`);
    process.exit(1);
  }
}
