// `npm start`: builds the page when its build is missing or stale, then runs the back end from
// its TypeScript sources through tsx, in this process, so signals reach it directly. A fresh
// clone without its packages gets them first.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

if (!existsSync(join(root, 'node_modules', 'tsx'))) {
  console.log('Installing the packages first (npm ci)…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const install = spawnSync(npm, ['ci'], { cwd: root, stdio: 'inherit' });
  if (install.status !== 0) {
    console.error('npm ci failed; fix what it says above, then run npm start again.');
    process.exit(install.status ?? 1);
  }
}

// `kill <npm's pid>` ends npm without passing the signal on; a back end left without its
// launcher quits as if it had been told to, rather than holding the data directory unseen.
if (process.env.npm_lifecycle_event === 'start') {
  const launcher = process.ppid;
  setInterval(() => {
    if (process.ppid !== launcher) process.kill(process.pid, 'SIGTERM');
  }, 500).unref();
}

const { register } = await import('tsx/esm/api');
register();

// The window shows the built page; a build that is missing or made from other sources is made
// again first, and one that fails stops the start with the build's own words.
const { pageBuildState, buildPage } = await import(pathToFileURL(join(root, 'src', 'host', 'startup', 'page-build.ts')).href);
const state = pageBuildState(root);
if (state !== 'current') {
  console.log(state === 'missing' ? 'Building the page (vite build)…' : 'The page changed since its last build; building it again (vite build)…');
  try {
    buildPage(root, { inherit: true });
  } catch (error) {
    console.error(error?.name === 'PageBuildFailed' ? 'The page did not build; fix what vite says above, then run npm start again.' : `The page could not be built: ${error?.message ?? error}`);
    process.exit(1);
  }
}

await import(pathToFileURL(join(root, 'src', 'host', 'main.ts')).href);
