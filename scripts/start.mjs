// `npm start`: builds the back end and the page when a build is missing or stale, then runs the
// built back end on plain Node, in this process, so signals reach it directly. A fresh clone
// without its packages gets them first.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureNpmPackages } from './setup/npm-packages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

if (!ensureNpmPackages(root, 'npm start')) process.exit(1);

// `kill <npm's pid>` ends npm without passing the signal on; a back end left without its
// launcher quits as if it had been told to, rather than holding the data directory unseen.
if (process.env.npm_lifecycle_event === 'start') {
  const launcher = process.ppid;
  setInterval(() => {
    if (process.ppid !== launcher) process.kill(process.pid, 'SIGTERM');
  }, 500).unref();
}

// The back end runs built; a build that is missing or made from other sources is made again
// first, and one that fails stops the start with the compiler's own words.
const { backBuildState, buildBack, backEntry, backBuildFolder } = await import('./back-build.mjs');
const backState = backBuildState(root);
if (backState !== 'current') {
  console.log(
    backState === 'missing'
      ? 'Building the back end (esbuild)…'
      : 'The back end changed since its last build; building it again (esbuild)…',
  );
  try {
    await buildBack(root);
  } catch (error) {
    console.error(
      error?.name === 'BackBuildFailed'
        ? `${error.message}\nFix what the build says above, then run npm start again.`
        : `The back end could not be built: ${error?.message ?? error}`,
    );
    process.exit(1);
  }
}

// The window shows the built page, kept to its sources the same way.
const pageBuild = join(backBuildFolder(root), 'src', 'host', 'startup', 'page-build.js');
const { pageBuildState, buildPage } = await import(pathToFileURL(pageBuild).href);
const state = pageBuildState(root);
if (state !== 'current') {
  console.log(
    state === 'missing' ? 'Building the page (vite build)…' : 'The page changed since its last build; building it again (vite build)…',
  );
  try {
    buildPage(root, { inherit: true });
  } catch (error) {
    console.error(
      error?.name === 'PageBuildFailed'
        ? 'The page did not build; fix what vite says above, then run npm start again.'
        : `The page could not be built: ${error?.message ?? error}`,
    );
    process.exit(1);
  }
}

// What an exported agent carries of ours (the agent core, compiled to plain modules), kept to its
// sources the same way; built in a process of its own, so the compiler does not stay loaded here.
const programFiles = join(backBuildFolder(root), 'src', 'export', 'program-files.js');
const stale = existsSync(programFiles) ? (await import(pathToFileURL(programFiles).href)).staleVendored(root) : [];
if (stale.length > 0) {
  console.log(`Building the packages an exported agent carries (${stale.join(', ')})…`);
  const vendored = spawnSync(process.execPath, [join(root, 'scripts', 'build-vendor.mjs')], { cwd: root, stdio: 'inherit' });
  if (vendored.status !== 0) {
    console.error('The packages an exported agent carries did not build; fix what it says above, then run npm start again.');
    process.exit(1);
  }
}

await import(pathToFileURL(backEntry(root)).href);
