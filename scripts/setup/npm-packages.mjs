// The npm packages, installed with `npm ci` when they are missing or no longer what the lock file
// pins: `npm start` and `npm test` both begin here.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Why the installed packages differ from the lock file, or undefined when they match it. */
export function npmPackagesState(root) {
  const installedLock = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installedLock)) return 'missing';
  // Without a lock file there is nothing installed to hold it to.
  if (!existsSync(join(root, 'package-lock.json'))) return undefined;
  const wanted = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  const installed = JSON.parse(readFileSync(installedLock, 'utf8')).packages ?? {};
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '' || !path.includes('node_modules/')) continue;
    const have = installed[path];
    // Optional packages (another platform's binaries) are rightly absent.
    if (!have) {
      if (entry.optional || entry.devOptional) continue;
      return 'stale';
    }
    if (entry.link ? have.resolved !== entry.resolved : have.version !== entry.version) return 'stale';
  }
  return undefined;
}

/** Runs `npm ci` when needed; answers false when it failed, after saying so. */
export function ensureNpmPackages(root, command) {
  const state = npmPackagesState(root);
  if (state === undefined) return true;
  console.log(
    state === 'missing'
      ? 'Installing the packages first (npm ci)…'
      : 'The lock file changed since the last install; installing again (npm ci)…',
  );
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const install = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (install.status === 0) return true;
  console.error(`npm ci failed; fix what it says above, then run ${command} again.`);
  return false;
}
